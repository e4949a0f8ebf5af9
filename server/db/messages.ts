import type { Db } from './index.ts'

export function messagesRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO messages (user_id, title, content, read_status, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  return {
    create(m: { userId: number; title: string; content: string; read?: boolean; createdAt?: number }): number {
      return Number(insert.run(m.userId, m.title, m.content, m.read ? 1 : 0, m.createdAt ?? Date.now()).lastInsertRowid)
    },
  }
}

export type MessagesRepo = ReturnType<typeof messagesRepo>
