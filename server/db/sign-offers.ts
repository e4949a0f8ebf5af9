/*
 * Remembers for each user which images were last offered, as hashes, so that an image handed in
 * later can be checked against that set. Offering, checking and clearing share one table, and both
 * the writing and the checking side go through the same hash function.
 */
import { createHash } from 'node:crypto'
import type { Db } from './index.ts'

/**
 * Hashes the base64 text, not the bytes it encodes, so the same picture with a data prefix or line
 * breaks counts as another image.
 */
export const imageHash = (base64: string) => createHash('sha256').update(base64).digest('hex')

export function signOffersRepo(db: Db) {
  const clear = db.prepare('DELETE FROM sign_offers WHERE user_id = ?')
  const insert = db.prepare('INSERT OR IGNORE INTO sign_offers (user_id, image_hash, created_at) VALUES (?, ?, ?)')
  const has = db.prepare<[number, string], number>('SELECT 1 FROM sign_offers WHERE user_id = ? AND image_hash = ?').pluck()

  return {
    /** The offered set replaces the one offered before. */
    offer: db.transaction((userId: number, images: string[], now: number = Date.now()) => {
      // Deleting and inserting share the transaction: if an insert throws, the old set stays.
      clear.run(userId)
      for (const img of images) insert.run(userId, imageHash(img), now)
    }),
    wasOffered: (userId: number, image: string): boolean => has.get(userId, imageHash(image)) === 1,
    clear: (userId: number) => void clear.run(userId),
  }
}

export type SignOffersRepo = ReturnType<typeof signOffersRepo>
