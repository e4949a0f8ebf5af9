/*
 * Writes a mail and everything hanging off it, and adds these writes to the mailbox reads of
 * `mailboxStore` in one repository object. `create` inserts the mail first, because the recipient,
 * attachment, quote and mailbox entry rows all need its id. The reads then find a mail through
 * those mailbox entries.
 */
import type { Db } from './index.ts'
import type { EmailHomeCounts } from '../../src/api/types.ts'
import { mailboxStore } from './mailbox.ts'

/**
 * A party without a `userId` is still recorded on the mail by name and email, but gets no mailbox
 * entry.
 */
export interface Party {
  userId?: number | null
  name: string
  email: string
}

export interface NewMail {
  kind: 0 | 1
  caseId?: number | null
  sender: Party
  recipients: Party[]
  title: string
  /** HTML body */
  content: string
  fileIds?: number[]
  quotedMailIds?: number[]
  createdAt?: number
  /** Whether the recipients' inbox entries start as read. */
  readBy?: (userId: number) => boolean
}

/** Plain text of an HTML body for one-line summaries. */
export function summaryOf(html: string, max = 120): string {
  // Tags go before entities, so an escaped `&lt;b&gt;` survives as text. `&amp;` is decoded last,
  // so `&amp;lt;` gives `&lt;` and not `<`.
  const text = html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#(x[0-9a-f]+|\d+);/gi, (m, n: string) => {
      const code = n[0] === 'x' || n[0] === 'X' ? parseInt(n.slice(1), 16) : Number(n)
      // `String.fromCodePoint` throws above 0x10ffff, so such a reference, like a zero one, stays
      // as written.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m
    })
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
  // Cuts by code points, so a surrogate pair is never split.
  return [...text].slice(0, max).join('')
}

export function mailRepo(db: Db) {
  const caseByNumber = db.prepare<[string], { id: number }>('SELECT id FROM cases WHERE number = ?')
  const insertCase = db.prepare('INSERT INTO cases (number, court, created_at) VALUES (?, ?, ?)')
  const insertMail = db.prepare(`INSERT INTO mails
    (kind, case_id, sender_user_id, sender_name, sender_email, title, content, summary, created_at)
    VALUES (@kind, @caseId, @senderUserId, @senderName, @senderEmail, @title, @content, @summary, @createdAt)`)
  const insertRecipient = db.prepare('INSERT INTO mail_recipients (mail_id, user_id, name, email, position) VALUES (?, ?, ?, ?, ?)')
  const insertAttachment = db.prepare('INSERT INTO mail_attachments (mail_id, file_id, position) VALUES (?, ?, ?)')
  const insertQuote = db.prepare('INSERT INTO mail_quotes (mail_id, quoted_mail_id, position) VALUES (?, ?, ?)')
  // The entry carries the case of a served document; the folder counters follow by trigger.
  const insertEntry = db.prepare(`INSERT OR IGNORE INTO mailbox_entries
    (user_id, mail_id, origin, folder, is_read, created_at, case_id) VALUES (?, ?, ?, ?, ?, ?, ?)`)

  // Shares the connection with the inserts: the store checks `db.inTransaction` before it keeps
  // anything in memory.
  const store = mailboxStore(db)

  // One transaction, so a failing insert leaves no part of the mail behind.
  const create = db.transaction((m: NewMail): number => {
    // Taken once, so the mail and its entries carry the same time.
    const createdAt = m.createdAt ?? Date.now()
    const info = insertMail.run({
      kind: m.kind,
      caseId: m.caseId ?? null,
      senderUserId: m.sender.userId ?? null,
      senderName: m.sender.name,
      senderEmail: m.sender.email,
      title: m.title,
      content: m.content,
      summary: summaryOf(m.content),
      createdAt,
    })
    const mailId = Number(info.lastInsertRowid)
    // With kind 1 and `caseId` 7, the mail row stores 7 but the entries store null.
    const entryCase = m.kind === 0 ? (m.caseId ?? null) : null
    m.recipients.forEach((r, i) => insertRecipient.run(mailId, r.userId ?? null, r.name, r.email, i))
    m.fileIds?.forEach((f, i) => insertAttachment.run(mailId, f, i))
    m.quotedMailIds?.forEach((q, i) => insertQuote.run(mailId, q, i))
    if (m.sender.userId) insertEntry.run(m.sender.userId, mailId, 'sent', 'sent', 1, createdAt, entryCase)
    for (const r of m.recipients) {
      if (!r.userId) continue
      // Without `readBy` the entry starts unread.
      insertEntry.run(r.userId, mailId, 'inbox', 'inbox', m.readBy?.(r.userId) ? 1 : 0, createdAt, entryCase)
    }
    return mailId
  })

  return {
    /** The case with that number, created for the court when new. */
    caseId(number: string, court: string, createdAt = Date.now()): number {
      const found = caseByNumber.get(number)
      // For a known number, `court` and `createdAt` are ignored.
      if (found) return found.id
      return Number(insertCase.run(number, court, createdAt).lastInsertRowid)
    },
    create: (m: NewMail): number => create(m),
    homeCounts: (userId: number): EmailHomeCounts => ({
      unreadNum: store.unreadCount(userId),
      // The same count as the total of the case list.
      caseNum: store.caseCount(userId),
    }),
    ...store,
  }
}

export type MailRepo = ReturnType<typeof mailRepo>
