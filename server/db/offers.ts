/*
 * Keeps one update offer per device. Setting an offer again overwrites the row in place, and
 * clearing deletes it, after which the lookup gives undefined. The statements are prepared once,
 * when the repo is made.
 */
import type { Db } from './index.ts'
import type { UpdateOffer } from '../../src/api/types.ts'

export function offersRepo(db: Db) {
  const get = db.prepare<[string], UpdateOffer>('SELECT status, content, url FROM update_offers WHERE device = ?')
  const upsert = db.prepare(`INSERT INTO update_offers (device, status, content, url, updated_at)
    VALUES (@device, @status, @content, @url, @now)
    ON CONFLICT (device) DO UPDATE SET status = excluded.status, content = excluded.content,
      url = excluded.url, updated_at = excluded.updated_at`)
  const clear = db.prepare('DELETE FROM update_offers WHERE device = ?')

  return {
    forDevice: (device: string): UpdateOffer | undefined => get.get(device),
    set(device: string, offer: UpdateOffer): void {
      // `now` goes to updated_at, which the lookup does not return.
      upsert.run({ device, ...offer, now: Date.now() })
    },
    clear(device: string): void {
      clear.run(device)
    },
  }
}

export type OffersRepo = ReturnType<typeof offersRepo>
