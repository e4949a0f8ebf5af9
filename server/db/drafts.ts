import type { Db } from './index.ts'

export interface DraftRow {
  id: number
  content: string
  created_at: number
}

/**
 * A page of drafts holds at most `limit` drafts and, past its first draft, at most
 * this much draft text as the answer carries it: a page of drafts at the size cap
 * stays a few megabytes instead of twenty, and the server holds no more per request.
 */
export const DRAFT_PAGE_BYTES = 2 * 1024 * 1024

export function draftsRepo(db: Db) {
  const insert = db.prepare<{ userId: number; content: string; createdAt: number }>(`INSERT INTO drafts
    (user_id, content, created_at, wire_bytes) VALUES (@userId, @content, @createdAt, length(CAST(json_quote(@content) AS BLOB)))`)
  // Read off the covering index, without touching the drafts' text.
  const sizes = db.prepare<[number], { id: number; wire_bytes: number }>(
    'SELECT id, wire_bytes FROM drafts WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  )
  const byIds = db.prepare<[string, number], DraftRow>(`SELECT d.id, d.content, d.created_at
    FROM json_each(?) j CROSS JOIN drafts d ON d.id = j.value WHERE +d.user_id = ?`)
  const count = db.prepare<[number], number>('SELECT COUNT(*) FROM drafts WHERE user_id = ?').pluck()
  const remove = db.prepare<[number, string]>('DELETE FROM drafts WHERE +user_id = ? AND id IN (SELECT value FROM json_each(?))')

  /**
   * Pages are cut in list order, each as full as `limit` and the byte bound allow,
   * so page n always continues where page n - 1 stopped. A user keeps at most a
   * hundred drafts (see limits.ts), so walking their sizes is cheap.
   */
  function pageIds(userId: number, pageNo: number, limit: number): { ids: number[]; total: number } {
    const all = sizes.all(userId)
    let start = 0
    for (let p = 1; ; p++) {
      let end = start
      let bytes = 0
      while (end < all.length && end - start < limit && (end === start || bytes + all[end].wire_bytes <= DRAFT_PAGE_BYTES)) {
        bytes += all[end].wire_bytes
        end++
      }
      if (p === pageNo || end === start) return { ids: all.slice(start, end).map((d) => d.id), total: all.length }
      start = end
    }
  }

  return {
    create(userId: number, content: string, createdAt = Date.now()): number {
      return Number(insert.run({ userId, content, createdAt }).lastInsertRowid)
    },
    count: (userId: number): number => count.get(userId) ?? 0,
    page(userId: number, pageNo: number, limit: number): { rows: DraftRow[]; total: number } {
      const { ids, total } = pageIds(userId, pageNo, limit)
      if (!ids.length) return { rows: [], total }
      const found = new Map(byIds.all(JSON.stringify(ids), userId).map((d) => [d.id, d]))
      return { rows: ids.map((id) => found.get(id)).filter((d): d is DraftRow => d !== undefined), total }
    },
    /** Deletes those of the ids that are the user's drafts; how many went. */
    remove: (userId: number, ids: readonly number[]): number => remove.run(userId, JSON.stringify(ids)).changes,
  }
}

export type DraftsRepo = ReturnType<typeof draftsRepo>
