/*
 * Maps push client ids to users. Registering a known cid moves it to the given user, so a cid has
 * one user at a time, while a user may have several cids, listed latest update first.
 */
import type { Db } from './index.ts'

export function pushClientsRepo(db: Db) {
  const upsert = db.prepare(`INSERT INTO push_clients (cid, user_id, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`)
  const ofUser = db.prepare<[number], string>('SELECT cid FROM push_clients WHERE user_id = ? ORDER BY updated_at DESC').pluck()

  return {
    register(cid: string, userId: number): void {
      upsert.run(cid, userId, Date.now())
    },
    cidsOf: (userId: number): string[] => ofUser.all(userId),
  }
}

export type PushClientsRepo = ReturnType<typeof pushClientsRepo>
