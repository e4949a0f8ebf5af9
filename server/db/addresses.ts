import type { Db } from './index.ts'

export interface PostalAddress {
  name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
}

export interface AddressRow extends PostalAddress {
  id: number
  user_id: number
  is_default: number
  created_at: number
  updated_at: number
}

export function addressesRepo(db: Db) {
  const insert = db.prepare(`INSERT INTO postal_addresses
    (user_id, name, phone, province, city, district, detail, is_default, created_at, updated_at)
    VALUES (@userId, @name, @phone, @province, @city, @district, @detail, 0, @now, @now)`)
  const clearDefault = db.prepare('UPDATE postal_addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1')
  const setDefault = db.prepare('UPDATE postal_addresses SET is_default = 1, updated_at = ? WHERE id = ? AND user_id = ?')
  const byId = db.prepare<[number, number], AddressRow>('SELECT * FROM postal_addresses WHERE id = ? AND user_id = ?')
  // The default first, then the newest.
  const all = db.prepare<[number], AddressRow>('SELECT * FROM postal_addresses WHERE user_id = ? ORDER BY is_default DESC, created_at DESC, id DESC')
  const count = db.prepare<[number], number>('SELECT COUNT(*) FROM postal_addresses WHERE user_id = ?').pluck()
  const update = db.prepare(`UPDATE postal_addresses SET name = @name, phone = @phone, province = @province,
    city = @city, district = @district, detail = @detail, updated_at = @now WHERE id = @id AND user_id = @userId`)
  const remove = db.prepare('DELETE FROM postal_addresses WHERE id = ? AND user_id = ?')
  const hasDefault = db.prepare<[number], number>('SELECT 1 FROM postal_addresses WHERE user_id = ? AND is_default = 1 LIMIT 1').pluck()
  const newest = db.prepare<[number], number>('SELECT id FROM postal_addresses WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').pluck()
  const setSwitch = db.prepare('UPDATE users SET service_switch = ?, convey_address_id = ?, updated_at = ? WHERE id = ?')
  const switchOf = db.prepare<[number], { service_switch: number; convey_address_id: number | null }>(
    'SELECT service_switch, convey_address_id FROM users WHERE id = ?',
  )

  // A user with addresses always has a default: the first one becomes it, and when the
  // default goes the newest of the rest (the top of the list below it) takes its place.
  const createOne = db.transaction((userId: number, a: PostalAddress, createdAt: number): number => {
    const id = Number(insert.run({ userId, ...a, now: createdAt }).lastInsertRowid)
    if (hasDefault.get(userId) !== 1) setDefault.run(createdAt, id, userId)
    return id
  })
  const removeOne = db.transaction((userId: number, id: number): boolean => {
    if (remove.run(id, userId).changes !== 1) return false
    if (hasDefault.get(userId) !== 1) {
      const next = newest.get(userId)
      if (next !== undefined) setDefault.run(Date.now(), next, userId)
    }
    return true
  })

  return {
    create: (userId: number, a: PostalAddress, createdAt = Date.now()): number => createOne(userId, a, createdAt),
    /** Only the user's own address, or nothing. */
    byId: (userId: number, id: number) => byId.get(id, userId),
    list: (userId: number) => all.all(userId),
    count: (userId: number) => count.get(userId) as number,
    update: (userId: number, id: number, a: PostalAddress): boolean => update.run({ ...a, id, userId, now: Date.now() }).changes === 1,
    remove: (userId: number, id: number): boolean => removeOne(userId, id),
    /** Only one default per user; false, with the old default kept, when the address is not the user's. */
    makeDefault(userId: number, id: number): boolean {
      if (!byId.get(id, userId)) return false
      db.transaction(() => {
        clearDefault.run(userId)
        setDefault.run(Date.now(), id, userId)
      })()
      return true
    },
    /** Electronic service on (no postal address) or off with the address paper documents go to. */
    setService(userId: number, on: boolean, addressId: number | null): void {
      setSwitch.run(on ? 1 : 0, on ? null : addressId, Date.now(), userId)
    },
    serviceOf: (userId: number) => switchOf.get(userId),
  }
}

export type AddressesRepo = ReturnType<typeof addressesRepo>
