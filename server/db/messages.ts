import type { Db } from './index.ts'

export interface MessageRow {
  id: number
  title: string
  content: string
  read_status: number
  created_at: number
}

// A deleted message is only hidden: `deleted_at` says when the user removed it.
const LIVE = 'user_id = @userId AND deleted_at IS NULL'

export function messagesRepo(db: Db) {
  const insert = db.prepare('INSERT INTO messages (user_id, title, content, read_status, created_at) VALUES (?, ?, ?, ?, ?)')
  // Ids of a page off a covering index in list order, then those messages;
  // totals from the counters that triggers keep (migration 007).
  type Slice = { userId: number; limit: number; offset: number }
  const pageIds = [LIVE, `${LIVE} AND read_status = 0`].map((where) =>
    db.prepare<Slice, number>(`SELECT id FROM messages WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`).pluck(),
  )
  const byIds = db.prepare<[string], MessageRow>(`SELECT m.id, m.title, m.content, m.read_status, m.created_at
    FROM json_each(?) j CROSS JOIN messages m ON m.id = j.value`)
  const counts = db.prepare<[number], { total: number; unread: number }>('SELECT total, unread FROM message_counts WHERE user_id = ?')
  const one = db.prepare<{ userId: number; id: number }, MessageRow>(
    `SELECT id, title, content, read_status, created_at FROM messages WHERE ${LIVE} AND id = @id`,
  )
  const markRead = db.prepare<{ userId: number; id: number }>(`UPDATE messages SET read_status = 1 WHERE ${LIVE} AND id = @id AND read_status = 0`)
  // Driven by the ids it names, not by the user's index (unary + keeps that out).
  const remove = db.prepare<{ userId: number; ids: string; now: number }>(
    `UPDATE messages SET deleted_at = @now
     WHERE id IN (SELECT value FROM json_each(@ids)) AND +user_id = @userId AND +deleted_at IS NULL`,
  )
  return {
    create(m: { userId: number; title: string; content: string; read?: boolean; createdAt?: number }): number {
      return Number(insert.run(m.userId, m.title, m.content, m.read ? 1 : 0, m.createdAt ?? Date.now()).lastInsertRowid)
    },
    /** One page of the user's messages, newest first, and how many the filter holds in all. */
    page(userId: number, opts: { unreadOnly: boolean }, pageNo: number, limit: number): { rows: MessageRow[]; total: number } {
      const c = counts.get(userId)
      const total = (opts.unreadOnly ? c?.unread : c?.total) ?? 0
      const offset = (pageNo - 1) * limit
      if (offset >= total) return { rows: [], total }
      const ids = pageIds[opts.unreadOnly ? 1 : 0].all({ userId, limit, offset })
      const found = new Map(byIds.all(JSON.stringify(ids)).map((m) => [m.id, m]))
      return { rows: ids.map((id) => found.get(id)).filter((m): m is MessageRow => m !== undefined), total }
    },
    /** The user's own message, unless deleted. */
    byId: (userId: number, id: number): MessageRow | undefined => one.get({ userId, id }),
    /** Marks the user's own message read; another user's stays as it is. */
    markRead(userId: number, id: number): void {
      markRead.run({ userId, id })
    },
    /** Removes those of the ids that are the user's messages; how many went. */
    remove: (userId: number, ids: readonly number[], now = Date.now()): number => remove.run({ userId, ids: JSON.stringify(ids), now }).changes,
  }
}

export type MessagesRepo = ReturnType<typeof messagesRepo>
