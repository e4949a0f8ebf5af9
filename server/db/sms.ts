import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from './index.ts'
import type { SmsPurpose } from '../../src/api/types.ts'

export const CODE_TTL_MS = 5 * 60_000
/** Wrong tries a code survives; the next try fails whatever it holds. */
export const MAX_WRONG_TRIES = 5

export type CodeCheck = 'ok' | 'wrong' | 'exhausted'

export interface OutboxEntry {
  phone: string
  purpose: number
  code: string
  text: string
  created_at: number
}

interface CodeRow {
  id: number
  code_hash: string
  salt: string
  expires_at: number
  attempts: number
}

function digest(salt: string, phone: string, purpose: number, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'base64')).update(`${phone}\n${purpose}\n${code}`).digest()
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = { 1: '注册', 2: '登录', 3: '修改密码' }

export function smsText(purpose: SmsPurpose, code: string): string {
  return `【Orlinde邮箱】您的${PURPOSE_TEXT[purpose]}验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信，切勿将验证码告诉他人。`
}

export function smsRepo(db: Db) {
  // Only a development stand-in keeps what it "sent" readable, for its outbox pages;
  // otherwise the code exists only as the salted digest in sms_codes.
  let readableOutbox = true

  const insertCode = db.prepare(`INSERT INTO sms_codes (phone, purpose, code_hash, salt, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?)`)
  const retire = db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL')
  const latest = db.prepare<[string, number], CodeRow>(`SELECT id, code_hash, salt, expires_at, attempts FROM sms_codes
    WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`)
  const countTry = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const use = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?')
  const insertOutbox = db.prepare('INSERT INTO sms_outbox (phone, purpose, code, text, created_at) VALUES (?, ?, ?, ?, ?)')
  const outbox = db.prepare<[string, number], OutboxEntry>(`SELECT phone, purpose, code, text, created_at FROM sms_outbox
    WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT ?`)
  const recent = db.prepare<[number], OutboxEntry>(`SELECT phone, purpose, code, text, created_at FROM sms_outbox
    ORDER BY created_at DESC, id DESC LIMIT ?`)
  const insertRequest = db.prepare('INSERT INTO sms_requests (phone, purpose, client, created_at) VALUES (?, ?, ?, ?)')
  const lastByPurpose = db.prepare<[string, number], number | null>('SELECT MAX(created_at) FROM sms_requests WHERE phone = ? AND purpose = ?').pluck()
  const countByPhone = db.prepare<[string, number], number>('SELECT COUNT(*) FROM sms_requests WHERE phone = ? AND created_at > ?').pluck()
  const countByClient = db.prepare<[string, number], number>('SELECT COUNT(*) FROM sms_requests WHERE client = ? AND created_at > ?').pluck()

  return {
    /** Whether issued codes are kept in clear in the outbox (development only). */
    keepOutbox(keep: boolean): void {
      readableOutbox = keep
    },
    /** When the phone last asked for a code of that purpose. */
    lastRequestOf: (phone: string, purpose: SmsPurpose): number | undefined => lastByPurpose.get(phone, purpose) ?? undefined,
    requestsOfPhoneSince: (phone: string, since: number): number => countByPhone.get(phone, since) ?? 0,
    requestsOfClientSince: (client: string, since: number): number => countByClient.get(client, since) ?? 0,
    recordRequest(phone: string, purpose: SmsPurpose, client: string, now = Date.now()): void {
      insertRequest.run(phone, purpose, client, now)
    },

    /** A fresh code for the phone and purpose; any earlier one of that purpose stops working. */
    issue: db.transaction((phone: string, purpose: SmsPurpose, now: number = Date.now()): string => {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('base64')
      retire.run(now, phone, purpose)
      insertCode.run(phone, purpose, digest(salt, phone, purpose, code).toString('hex'), salt, now, now + CODE_TTL_MS)
      if (readableOutbox) insertOutbox.run(phone, purpose, code, smsText(purpose, code), now)
      return code
    }),

    /** Tries the code; a right code works once, and a code tried wrongly too often is dead. */
    check: db.transaction((phone: string, purpose: SmsPurpose, code: string, now: number = Date.now()): CodeCheck => {
      const row = latest.get(phone, purpose)
      if (!row || row.expires_at <= now) return 'wrong'
      if (row.attempts >= MAX_WRONG_TRIES) {
        use.run(now, row.id)
        return 'exhausted'
      }
      const expected = Buffer.from(row.code_hash, 'hex')
      const given = digest(row.salt, phone, purpose, code)
      if (!timingSafeEqual(expected, given)) {
        countTry.run(row.id)
        return 'wrong'
      }
      use.run(now, row.id)
      return 'ok'
    }),

    /** The messages the phone received, newest first. */
    outbox: (phone: string, limit = 50): OutboxEntry[] => outbox.all(phone, limit),
    /** The latest messages to any phone, newest first. */
    recent: (limit = 50): OutboxEntry[] => recent.all(limit),
  }
}

export type SmsRepo = ReturnType<typeof smsRepo>
