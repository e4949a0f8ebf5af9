import type { Db } from './index.ts'

export interface DraftRow {
  id: number
  content: string
  created_at: number
}

export function draftsRepo(db: Db) {
  const insert = db.prepare('INSERT INTO drafts (user_id, content, created_at) VALUES (?, ?, ?)')
  const page = db.prepare<[number, number, number], DraftRow>(
    'SELECT id, content, created_at FROM drafts WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  const count = db.prepare<[number], number>('SELECT COUNT(*) FROM drafts WHERE user_id = ?').pluck()
  const remove = db.prepare<[number, string]>(
    'DELETE FROM drafts WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
  )
  return {
    create(userId: number, content: string, createdAt = Date.now()): number {
      return Number(insert.run(userId, content, createdAt).lastInsertRowid)
    },
    count: (userId: number): number => count.get(userId) ?? 0,
    page: (userId: number, pageNo: number, limit: number): { rows: DraftRow[]; total: number } => ({
      rows: page.all(userId, limit, (pageNo - 1) * limit),
      total: count.get(userId) ?? 0,
    }),
    /** Deletes those of the ids that are the user's drafts; how many went. */
    remove: (userId: number, ids: readonly number[]): number => remove.run(userId, JSON.stringify(ids)).changes,
  }
}

export type DraftsRepo = ReturnType<typeof draftsRepo>
