/*
 * Keeps a row per face check and moves it from open to passed or failed, and later to confirmed.
 * Deciding and confirming are conditional updates whose change count tells the caller whether they
 * took effect, so a repeat changes nothing. The name and card number are blanked when a check
 * fails or is confirmed.
 */
import type { Db } from './index.ts'

export const FACE_CHECK_TTL_MS = 15 * 60_000
/** How long a passed check may wait for the app's confirmation. */
export const FACE_CONFIRM_TTL_MS = 15 * 60_000

export interface FaceCheckRow {
  id: number
  user_id: number
  ticket_hash: string
  id_name: string
  id_card_no: string
  /**
   * 0 while undecided, 1 passed, 2 failed; only a row at 0 can still be decided.
   */
  outcome: number
  created_at: number
  expires_at: number
  decided_at: number | null
  confirmed_at: number | null
}

export function faceChecksRepo(db: Db) {
  const insert = db.prepare(`INSERT INTO face_checks (user_id, ticket_hash, id_name, id_card_no, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?)`)
  // A newer submission makes the pages of earlier ones stale.
  const expirePending = db.prepare('UPDATE face_checks SET expires_at = ? WHERE user_id = ? AND outcome = 0 AND expires_at > ?')
  const byTicket = db.prepare<[string], FaceCheckRow>('SELECT * FROM face_checks WHERE ticket_hash = ?')
  // The higher id wins between checks created in the same millisecond.
  const latestOf = db.prepare<[number], FaceCheckRow>('SELECT * FROM face_checks WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
  const decide = db.prepare(`UPDATE face_checks SET outcome = ?, decided_at = ?,
    id_name = CASE WHEN ? = 2 THEN '' ELSE id_name END, id_card_no = CASE WHEN ? = 2 THEN '' ELSE id_card_no END
    WHERE id = ? AND outcome = 0 AND expires_at > ?`)
  const confirm = db.prepare(`UPDATE face_checks SET confirmed_at = ?, id_name = '', id_card_no = ''
    WHERE id = ? AND confirmed_at IS NULL`)

  return {
    open: db.transaction((userId: number, ticketHash: string, idName: string, idCardNo: string, now: number = Date.now()) => {
      // Must run before the insert, or it would expire the new row too. Setting expires_at to now
      // closes a row at once, since decide needs expires_at > now.
      expirePending.run(now, userId, now)
      insert.run(userId, ticketHash, idName, idCardNo, now, now + FACE_CHECK_TTL_MS)
    }),
    byTicket: (hash: string) => byTicket.get(hash),
    latestOf: (userId: number) => latestOf.get(userId),
    /** Records the page's outcome; false when the check was no longer open. */
    decide(id: number, passed: boolean, now = Date.now()): boolean {
      const outcome = passed ? 1 : 2
      // The second and third outcome feed the two CASEs, which blank the identity fields on 2.
      return decide.run(outcome, now, outcome, outcome, id, now).changes === 1
    },
    confirm(id: number, now = Date.now()): boolean {
      // A second call finds confirmed_at set and returns false, keeping the first time.
      return confirm.run(now, id).changes === 1
    },
  }
}

export type FaceChecksRepo = ReturnType<typeof faceChecksRepo>
