import type { Db } from './index.ts'

export interface PostalAddress {
  name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
}

export function addressesRepo(db: Db) {
  const insert = db.prepare(`INSERT INTO postal_addresses
    (user_id, name, phone, province, city, district, detail, is_default, created_at, updated_at)
    VALUES (@userId, @name, @phone, @province, @city, @district, @detail, 0, @now, @now)`)
  const clearDefault = db.prepare('UPDATE postal_addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1')
  const setDefault = db.prepare('UPDATE postal_addresses SET is_default = 1, updated_at = ? WHERE id = ? AND user_id = ?')

  return {
    create(userId: number, a: PostalAddress, createdAt = Date.now()): number {
      return Number(insert.run({ userId, ...a, now: createdAt }).lastInsertRowid)
    },
    /** Only one default per user; false when the address is not the user's. */
    makeDefault: db.transaction((userId: number, id: number): boolean => {
      clearDefault.run(userId)
      return setDefault.run(Date.now(), id, userId).changes === 1
    }),
  }
}

export type AddressesRepo = ReturnType<typeof addressesRepo>
