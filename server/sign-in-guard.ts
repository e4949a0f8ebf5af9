// Growing waits, then a lock, after wrong sign-in tries: per phone, so one account cannot be
// guessed at, and per client address, so one client cannot sweep many accounts.
import type { Db } from './db/index.ts'
import { signInFailuresRepo, type SignInKind } from './db/sign-in-failures.ts'

const SEC = 1000
const MIN = 60 * SEC

export interface GuardPolicy {
  /** wrong tries answered at once */
  free: number
  /** the wrong try that locks */
  lockAt: number
  lockMs: number
  /** the wait after the first wrong try beyond the free ones; each further one doubles it */
  firstWaitMs: number
  /** quiet time after which earlier wrong tries are forgotten */
  forgetMs: number
}

export const ACCOUNT_POLICY: GuardPolicy = { free: 5, lockAt: 10, lockMs: 15 * MIN, firstWaitMs: 15 * SEC, forgetMs: 60 * MIN }
// Higher, since several people may share one address.
export const CLIENT_POLICY: GuardPolicy = { free: 20, lockAt: 50, lockMs: 15 * MIN, firstWaitMs: 15 * SEC, forgetMs: 60 * MIN }

/** How long the scope waits after its nth wrong try. */
export function waitAfter(n: number, policy: GuardPolicy): number {
  if (n <= policy.free) return 0
  if (n >= policy.lockAt) return policy.lockMs
  return Math.min(policy.lockMs, policy.firstWaitMs * 2 ** (n - policy.free - 1))
}

/** "15分钟" or "30秒", rounded up so that trying at the time named works. */
export function waitText(ms: number): string {
  return ms >= MIN ? `${Math.ceil(ms / MIN)}分钟` : `${Math.max(1, Math.ceil(ms / SEC))}秒`
}

const PREFIX: Record<SignInKind, string> = { password: '密码', sms: '验证码' }

export function tooManyText(kind: SignInKind, waitMs: number): string {
  return `${PREFIX[kind]}错误次数过多，请于${waitText(waitMs)}后再试`
}

export interface Attempt {
  /** the try is not looked at: wait this long first */
  blockedMs: number
  /** records this try as wrong; returns the wait it brings (0: none) */
  wrong(): number
  /** a right try: the phone's wrong tries are forgotten */
  right(): void
}

export function signInGuard(db: Db, clock: () => number = () => Date.now()) {
  const repo = signInFailuresRepo(db)
  const scopes = (phone: string, client: string) =>
    [
      [`phone:${phone}`, ACCOUNT_POLICY],
      [`client:${client}`, CLIENT_POLICY],
    ] as const

  // The try counts as wrong before it is judged, so parallel guesses cannot slip past the
  // count while a password is being hashed; a right one takes the count back.
  const begin = db.transaction((kind: SignInKind, phone: string, client: string, now: number) => {
    let blockedMs = 0
    for (const [scope] of scopes(phone, client)) {
      const row = repo.get(scope, kind)
      if (row && row.blocked_until > now) blockedMs = Math.max(blockedMs, row.blocked_until - now)
    }
    if (blockedMs) return { blockedMs, wait: 0 }
    let wait = 0
    for (const [scope, policy] of scopes(phone, client)) {
      const row = repo.get(scope, kind)
      // A lock that has passed, or a long quiet, starts the count afresh.
      const stale = !row || now - row.last_failed_at > policy.forgetMs || row.failures >= policy.lockAt
      const n = (stale ? 0 : row.failures) + 1
      const w = waitAfter(n, policy)
      repo.put(scope, kind, n, now, now + w)
      wait = Math.max(wait, w)
    }
    return { blockedMs: 0, wait }
  })

  // A right try was counted as wrong at its start; the address gets that count back.
  const undo = db.transaction((kind: SignInKind, client: string) => {
    const scope = `client:${client}`
    const row = repo.get(scope, kind)
    if (!row) return
    const n = row.failures - 1
    if (n <= 0) repo.drop(scope, kind)
    else repo.put(scope, kind, n, row.last_failed_at, row.last_failed_at + waitAfter(n, CLIENT_POLICY))
  })

  return {
    attempt(kind: SignInKind, phone: string, client: string): Attempt {
      const { blockedMs, wait } = begin(kind, phone, client, clock())
      return {
        blockedMs,
        wrong: () => wait,
        right: () => {
          undo(kind, client)
          repo.clear(`phone:${phone}`)
        },
      }
    },
  }
}

/** After a password reset the phone starts afresh: whoever reset it holds the phone. */
export function forgetPhone(db: Db, phone: string): void {
  signInFailuresRepo(db).clear(`phone:${phone}`)
}
