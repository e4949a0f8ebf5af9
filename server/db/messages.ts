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
const FILTER = `${LIVE} AND (@unreadOnly = 0 OR read_status = 0)`

export function messagesRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO messages (user_id, title, content, read_status, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  type Filter = { userId: number; unreadOnly: 0 | 1 }
  const page = db.prepare<Filter & { limit: number; offset: number }, MessageRow>(
    `SELECT id, title, content, read_status, created_at FROM messages WHERE ${FILTER}
     ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare<Filter, number>(`SELECT COUNT(*) FROM messages WHERE ${FILTER}`).pluck()
  const one = db.prepare<{ userId: number; id: number }, MessageRow>(
    `SELECT id, title, content, read_status, created_at FROM messages WHERE ${LIVE} AND id = @id`,
  )
  const markRead = db.prepare<{ userId: number; id: number }>(
    `UPDATE messages SET read_status = 1 WHERE ${LIVE} AND id = @id AND read_status = 0`,
  )
  const remove = db.prepare<{ userId: number; ids: string; now: number }>(
    `UPDATE messages SET deleted_at = @now WHERE ${LIVE} AND id IN (SELECT value FROM json_each(@ids))`,
  )
  return {
    create(m: { userId: number; title: string; content: string; read?: boolean; createdAt?: number }): number {
      return Number(insert.run(m.userId, m.title, m.content, m.read ? 1 : 0, m.createdAt ?? Date.now()).lastInsertRowid)
    },
    /** One page of the user's messages, newest first, and how many the filter holds in all. */
    page(userId: number, opts: { unreadOnly: boolean }, pageNo: number, limit: number): { rows: MessageRow[]; total: number } {
      const filter: Filter = { userId, unreadOnly: opts.unreadOnly ? 1 : 0 }
      return { rows: page.all({ ...filter, limit, offset: (pageNo - 1) * limit }), total: count.get(filter) ?? 0 }
    },
    /** The user's own message, unless deleted. */
    byId: (userId: number, id: number): MessageRow | undefined => one.get({ userId, id }),
    /** Marks the user's own message read; another user's stays as it is. */
    markRead(userId: number, id: number): void {
      markRead.run({ userId, id })
    },
    /** Removes those of the ids that are the user's messages; how many went. */
    remove: (userId: number, ids: readonly number[], now = Date.now()): number =>
      remove.run({ userId, ids: JSON.stringify(ids), now }).changes,
  }
}

export type MessagesRepo = ReturnType<typeof messagesRepo>
