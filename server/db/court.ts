// The court that serves the documents. It has no user row and signs in nowhere:
// its mailbox is the mail addressed to its address, read through a development endpoint.
import type { Db } from './index.ts'

export const COURT = { name: '示例市人民法院', email: 'shishi.court@orlinde.mail' }

export const isCourtAddress = (address: string): boolean => address.trim().toLowerCase() === COURT.email

export interface CourtMailRow {
  id: number
  title: string
  content: string
  sender_name: string
  sender_email: string
  sender_phone: string | null
  created_at: number
}

export function courtMailRepo(db: Db) {
  const received = db.prepare<[string, number], CourtMailRow>(`SELECT m.id, m.title, m.content, m.sender_name,
    m.sender_email, u.phone AS sender_phone, m.created_at
    FROM mails m LEFT JOIN users u ON u.id = m.sender_user_id
    WHERE m.id IN (SELECT mail_id FROM mail_recipients WHERE email = ? COLLATE NOCASE)
    ORDER BY m.created_at DESC, m.id DESC LIMIT ?`)
  const quotes = db.prepare<[number], number>('SELECT quoted_mail_id FROM mail_quotes WHERE mail_id = ? ORDER BY position').pluck()
  const files = db.prepare<[number], { id: number; real_name: string }>(`SELECT f.id, f.real_name FROM mail_attachments a
    JOIN files f ON f.id = a.file_id WHERE a.mail_id = ? ORDER BY a.position`)
  return {
    /** What the court received, newest first. */
    received: (limit: number) =>
      received.all(COURT.email, limit).map((m) => ({
        ...m,
        quotedIds: quotes.all(m.id),
        files: files.all(m.id),
      })),
  }
}
