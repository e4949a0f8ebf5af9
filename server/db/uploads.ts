// What the sending routes ask of the database: uploads by their owner, who
// may read which mail, and users by mail address.
import type { Db } from './index.ts'
import type { UserRow } from './users.ts'

export interface NewUpload {
  storageKey: string
  ownerUserId: number
  realName: string
  mime: string
  size: number
  sha256: string
  createdAt: number
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(',')

export function uploadsRepo(db: Db) {
  const since = db.prepare<[number, number], number>('SELECT COUNT(*) FROM files WHERE owner_user_id = ? AND created_at > ?').pluck()
  const insert = db.prepare(`INSERT INTO files (storage_key, owner_user_id, real_name, mime, size, sha256, created_at)
    VALUES (@storageKey, @ownerUserId, @realName, @mime, @size, @sha256, @createdAt)`)
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE')

  // The count and the insert in one transaction, so that uploads running side
  // by side cannot pass the limit together.
  const insertWithin = db.transaction((u: NewUpload, limit: number, windowStart: number): number | null => {
    if ((since.get(u.ownerUserId, windowStart) ?? 0) >= limit) return null
    return Number(insert.run(u).lastInsertRowid)
  })

  return {
    countSince: (userId: number, t: number): number => since.get(userId, t) ?? 0,
    /** The new file's id, or null when the owner has reached `limit` since `windowStart`. */
    insertWithin: (u: NewUpload, limit: number, windowStart: number): number | null => insertWithin(u, limit, windowStart),

    /** Those of `ids` that the user uploaded. */
    ownedBy(userId: number, ids: number[]): Set<number> {
      if (!ids.length) return new Set()
      const rows = db
        .prepare(`SELECT id FROM files WHERE owner_user_id = ? AND id IN (${placeholders(ids.length)})`)
        .pluck()
        .all(userId, ...ids) as number[]
      return new Set(rows)
    },

    /** Those of `ids` that the user has in a folder (received, sent or deleted, not deleted for good). */
    readableBy(userId: number, ids: number[]): Set<number> {
      if (!ids.length) return new Set()
      // Through the mails named, not the user's whole mailbox (unary + keeps those indexes out).
      const rows = db
        .prepare(
          `SELECT DISTINCT mail_id FROM mailbox_entries
        WHERE mail_id IN (${placeholders(ids.length)}) AND +user_id = ? AND +purged_at IS NULL`,
        )
        .pluck()
        .all(...ids, userId) as number[]
      return new Set(rows)
    },

    userByEmail: (email: string): UserRow | undefined => byEmail.get(email),
  }
}

export type UploadsRepo = ReturnType<typeof uploadsRepo>
