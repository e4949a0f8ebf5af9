import type { Db } from './index.ts'

/** Client ids bound to the session that registered them, so a session's end unbinds its device. */
export function pushSessionsRepo(db: Db) {
  const bind = db.prepare(`INSERT INTO push_clients (cid, user_id, token_hash, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
      updated_at = excluded.updated_at`)
  // Rows without a session predate the binding; nobody can tell whose device they are.
  const unbindSession = db.prepare('DELETE FROM push_clients WHERE user_id = ? AND (token_hash = ? OR token_hash IS NULL)')
  const unbindOthers = db.prepare('DELETE FROM push_clients WHERE user_id = ? AND (token_hash IS NULL OR token_hash <> ?)')

  return {
    bind(cid: string, userId: number, tokenHash: string, now = Date.now()): void {
      bind.run(cid, userId, tokenHash, now)
    },
    /** The device of this session stops receiving the user's pushes. */
    unbindSession(userId: number, tokenHash: string): void {
      unbindSession.run(userId, tokenHash)
    },
    /** Every device of the user except the one of `keepHash` (empty: all of them). */
    unbindAllOf(userId: number, keepHash = ''): void {
      unbindOthers.run(userId, keepHash)
    },
  }
}

export type PushSessionsRepo = ReturnType<typeof pushSessionsRepo>
