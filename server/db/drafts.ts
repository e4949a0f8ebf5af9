import type { Db } from './index.ts'

export function draftsRepo(db: Db) {
  const insert = db.prepare('INSERT INTO drafts (user_id, content, created_at) VALUES (?, ?, ?)')
  return {
    create(userId: number, content: string, createdAt = Date.now()): number {
      return Number(insert.run(userId, content, createdAt).lastInsertRowid)
    },
  }
}

export type DraftsRepo = ReturnType<typeof draftsRepo>
