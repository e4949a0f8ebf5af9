// What the launch page decides by, asked for side by side. The decisions keep
// their order (the update offer first, then the user record, then the mail
// tab), but none of them waits for an answer that cannot change it: the record
// is asked while the update check runs, and with a token at hand the mail
// tab's code and its counts are fetched too (the logos: logos.ts). Every answer is
// held (see held.ts) until the step that needs it takes it; a start that goes
// elsewhere (a forced update, an expired token) drops them unseen.
import { fetchEmailHome } from '@/api/mail'
import { fetchOtherUpdate } from '@/api/other'
import { TOKEN_KEY } from '@/api/request'
import type { EmailHomeCounts, Envelope, UpdateOffer } from '@/api/types'
import { platformKind } from '@/pages/commonComponent/common/update'
import { copyForUser } from '@/api/localRead'
import type { Outcome } from '@/api/outcome'
import { copyOwner } from '@/local/owner'
import { nav, runtime, storage } from '@/platform'
import { useUserStore } from '@/store/user'
import { globalData } from './globalData'
import { holdCall, type HeldCall } from './held'
import { preloadPage } from './pages'

export type UpdateAnswer = Envelope<UpdateOffer | null> | false
export type CountsAnswer = Envelope<EmailHomeCounts> | false

/** The options of the update check of the launch page and the About page. */
export const CHECK_OPTIONS = { custom: { auth: true, toast: true, catch: true } } as const
/** The options of every ask for the mail tab's counts: the tab says a failure itself. */
export const COUNTS_OPTIONS = { custom: { auth: true, toast: false, catch: true } } as const

export const MAIL_TAB_ROUTE = '/pages/emailComponent/index'

interface Launch {
  /** the update check; null where none is made */
  check: HeldCall<UpdateAnswer> | null
  counts: HeldCall<CountsAnswer> | null
  /** a launch page has opened for it; the next one starts a launch of its own */
  claimed: boolean
}

let current: Launch | null = null
let seq = 0

async function tokenAtHand(): Promise<boolean> {
  try {
    if (await storage.get(TOKEN_KEY)) return true
  } catch {
    /* no storage: only a sign-in of this run can have a token */
  }
  return !!globalData.token
}

/**
 * Starts a launch: called at start before the launch page's code has arrived,
 * and by the launch page itself when it opens later (a push tap, a finished
 * sign-in, "重试"). Whatever an earlier launch asked is dropped.
 */
export function startLaunch(): void {
  const mine = ++seq
  const device = platformKind(runtime.platform())
  const launch: Launch = {
    check: device === 'develop' ? null : holdCall((hold) => fetchOtherUpdate({ version: runtime.versionName(), device }, { ...CHECK_OPTIONS, hold })),
    counts: null,
    claimed: false,
  }
  current = launch
  const store = useUserStore()
  store.askUserInfoAhead()
  void tokenAtHand().then((signedIn) => {
    if (mine !== seq || !signedIn) return
    launch.counts = holdCall((hold) => fetchEmailHome({}, { ...COUNTS_OPTIONS, hold }))
    // The tab's code comes from the cache as a rule: it can wait for the app's first render.
    setTimeout(() => {
      if (mine === seq) preloadPage(MAIL_TAB_ROUTE)
    }, 0)
  })
}

/** A launch page opened: it decides by the launch started at start, or by one of its own. */
export function ensureLaunch(): void {
  if (!current || current.claimed) startLaunch()
  current!.claimed = true
}

/**
 * A start that could not reach the service, of a user still signed in whose copy is on the phone:
 * the mail tab opens from the copy, under the offline banner, instead of the launch page's
 * failure. The record is asked again once the connection is back (a token gone stale then ends
 * at sign-in as always). False: nothing to read, the launch page says why the start failed.
 */
export async function startFromCopy(outcome: Outcome): Promise<boolean> {
  if (outcome.kind !== 'unreachable') return false
  const owner = copyOwner()
  if (!owner || !(await tokenAtHand())) return false
  dropLaunch()
  copyForUser(owner)
  const store = useUserStore()
  const again = () => {
    window.removeEventListener('online', again)
    void store.fetchUserInfo('user')
  }
  window.addEventListener('online', again)
  nav.reLaunch(MAIL_TAB_ROUTE)
  return true
}

/** A start that failed or went elsewhere: nothing it asked ahead is shown. */
export function dropLaunch(): void {
  seq++
  current = null
  useUserStore().dropUserInfoAhead()
}

/**
 * The answers asked at start serve the decisions that follow at once. After
 * the user has looked at an optional update this long, they are asked again.
 */
export const AHEAD_FRESH_MS = 30_000

/** The user kept the update dialog open for `ms` before declining it. */
export function launchWaitedFor(ms: number): void {
  if (ms < AHEAD_FRESH_MS || !current) return
  current.counts = null
  useUserStore().dropUserInfoAhead()
}

/** The update check the launch page's update component shows, once; null: it asks itself. */
export function takeLaunchCheck(): HeldCall<UpdateAnswer> | null {
  if (!current) return null
  const c = current.check
  current.check = null
  return c
}

/** The counts of the mail tab's first show when they are in already (drawn with the tab itself), once. */
export function takeMailCountsIfIn(): CountsAnswer | undefined {
  const v = current?.counts?.takeIfIn()
  if (v !== undefined) current!.counts = null
  return v
}

/** The counts of the mail tab's first show, once; null: it asks itself. */
export function takeMailCounts(): HeldCall<CountsAnswer> | null {
  if (!current) return null
  const c = current.counts
  current.counts = null
  return c
}
