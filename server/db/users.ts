/*
 * Reads and writes the users table and turns its rows into the record the API sends. Rows keep the
 * column names of the database, while input and API records use camel case, so the mapping happens
 * in the insert statement and in toUserRecord. Each update here also moves updated_at.
 */
import type { Db } from './index.ts'
import type { UserRecord } from '../../src/api/types.ts'

export interface UserRow {
  id: number
  phone: string
  password_hash: string
  email: string
  real_name: string
  id_card_no: string | null
  authentication: number
  autograph: number
  signature_image: string | null
  service_switch: number
  convey_address_id: number | null
  created_at: number
  updated_at: number
}

export interface NewUser {
  phone: string
  passwordHash: string
  realName?: string
  idCardNo?: string | null
  authentication?: 1 | 2
  autograph?: 1 | 2
  serviceSwitch?: 0 | 1
  createdAt?: number
}

/**
 * A field left undefined keeps its column as it is; 0 is a value and gets written.
 */
export interface UserState {
  authentication?: number
  autograph?: number
  serviceSwitch?: number
}

/** Every user's mailbox address is derived from the phone number. */
export function mailAddressOf(phone: string): string {
  // The phone goes in as given, with no trimming or checking, so two spellings of one number would
  // give two addresses.
  return `${phone}@orlinde.mail`
}

/** The user record as the API gives it: every state field is a number. */
export type UserWire = UserRecord & { id: number; authentication: number; autograph: number; serviceSwitch: number }

/**
 * Copies field by field instead of spreading the row, which keeps the password hash, the identity
 * number and the signature image out of API answers. A new column stays private until it is listed
 * here.
 */
export function toUserRecord(row: UserRow): UserWire {
  return {
    id: row.id,
    authentication: row.authentication,
    autograph: row.autograph,
    realName: row.real_name,
    phone: row.phone,
    email: row.email,
    serviceSwitch: row.service_switch,
  }
}

export function usersRepo(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const insert = db.prepare(`INSERT INTO users
    (phone, password_hash, email, real_name, id_card_no, authentication, autograph, service_switch, created_at, updated_at)
    VALUES (@phone, @passwordHash, @email, @realName, @idCardNo, @authentication, @autograph, @serviceSwitch, @createdAt, @createdAt)`)
  const count = db.prepare('SELECT COUNT(*) FROM users').pluck()
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
  // Name, number and the authentication flag change in one statement, so a row never shows the
  // flag set by this call without the identity that goes with it.
  const setIdentity = db.prepare('UPDATE users SET real_name = ?, id_card_no = ?, authentication = 1, updated_at = ? WHERE id = ?')
  const setSignature = db.prepare('UPDATE users SET signature_image = ?, autograph = 1, updated_at = ? WHERE id = ?')
  // Leaving out the user's own id lets them submit their own number again. Rows with a NULL number
  // never match.
  const idCardTaken = db.prepare<[string, number], number>('SELECT 1 FROM users WHERE id_card_no = ? AND id <> ? LIMIT 1').pluck()

  return {
    byId: (id: number) => byId.get(id),
    byPhone: (phone: string) => byPhone.get(phone),
    count: () => count.get() as number,

    create(u: NewUser): number {
      // With only phone and password hash given, the row gets an empty name, no identity number,
      // authentication 2, autograph 2 and serviceSwitch 1. The `??` matters for serviceSwitch: a
      // given 0 is kept, where `||` would turn it into 1.
      const info = insert.run({
        phone: u.phone,
        passwordHash: u.passwordHash,
        email: mailAddressOf(u.phone),
        realName: u.realName ?? '',
        idCardNo: u.idCardNo ?? null,
        authentication: u.authentication ?? 2,
        autograph: u.autograph ?? 2,
        serviceSwitch: u.serviceSwitch ?? 1,
        createdAt: u.createdAt ?? Date.now(),
      })
      return Number(info.lastInsertRowid)
    },

    setState(id: number, s: UserState): void {
      const sets: string[] = []
      const args: Record<string, number> = { id, now: Date.now() }
      if (s.authentication !== undefined) {
        sets.push('authentication = @authentication')
        args.authentication = s.authentication
      }
      if (s.autograph !== undefined) {
        sets.push('autograph = @autograph')
        args.autograph = s.autograph
      }
      if (s.serviceSwitch !== undefined) {
        sets.push('service_switch = @serviceSwitch')
        args.serviceSwitch = s.serviceSwitch
      }
      // Without this return an empty state would build an UPDATE whose SET list starts with a
      // comma, which is a syntax error.
      if (!sets.length) return
      db.prepare(`UPDATE users SET ${sets.join(', ')}, updated_at = @now WHERE id = @id`).run(args)
    },

    setPassword(id: number, passwordHash: string, now = Date.now()): void {
      setPassword.run(passwordHash, now, id)
    },
    /** Records the identity that passed real-name authentication. */
    setIdentity(id: number, realName: string, idCardNo: string, now = Date.now()): void {
      setIdentity.run(realName, idCardNo, now, id)
    },
    setSignature(id: number, image: string, now = Date.now()): void {
      setSignature.run(image, now, id)
    },
    /** Another user already certified with this identity number. */
    idCardTakenByOther: (idCardNo: string, id: number): boolean => idCardTaken.get(idCardNo, id) === 1,
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
