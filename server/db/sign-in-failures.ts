/*
 * Keeps one row per pair of scope and kind: a count of failed tries, the time of the last one and
 * the end of a block. Nothing here adds up tries or compares a block with the clock; put stores
 * the numbers it is handed and get returns them unchanged, so counting and judging are left to the
 * caller.
 */
import type { Db } from './index.ts'

export type SignInKind = 'password' | 'sms'

export interface FailureRow {
  failures: number
  last_failed_at: number
  blocked_until: number
}

export function signInFailuresRepo(db: Db) {
  const get = db.prepare<[string, string], FailureRow>('SELECT failures, last_failed_at, blocked_until FROM sign_in_failures WHERE scope = ? AND kind = ?')
  // Overwrites, never adds: a put with failures 3 leaves 3, whatever the row held before. The
  // conflict clause needs a unique index on exactly (scope, kind).
  const put = db.prepare(`INSERT INTO sign_in_failures (scope, kind, failures, last_failed_at, blocked_until)
    VALUES (@scope, @kind, @failures, @at, @until)
    ON CONFLICT (scope, kind) DO UPDATE SET failures = excluded.failures,
      last_failed_at = excluded.last_failed_at, blocked_until = excluded.blocked_until`)
  const clear = db.prepare('DELETE FROM sign_in_failures WHERE scope = ?')
  const drop = db.prepare('DELETE FROM sign_in_failures WHERE scope = ? AND kind = ?')

  return {
    get: (scope: string, kind: SignInKind): FailureRow | undefined => get.get(scope, kind),
    put(scope: string, kind: SignInKind, failures: number, at: number, until: number): void {
      put.run({ scope, kind, failures, at, until })
    },
    drop(scope: string, kind: SignInKind): void {
      drop.run(scope, kind)
    },
    /** Forgets every kind of wrong try of the scope. */
    clear(scope: string): void {
      clear.run(scope)
    },
  }
}

export type SignInFailuresRepo = ReturnType<typeof signInFailuresRepo>
