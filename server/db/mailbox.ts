// What a user sees of the mail store: folders, cases, details, moves between
// folders. Every statement is scoped to one user's mailbox entries.
import type { Db } from './index.ts'

export type Folder = 'inbox' | 'sent' | 'deleted'

export interface EntryRow {
  entry_id: number
  is_read: number
  mail_id: number
  kind: number
  sender_user_id: number | null
  sender_name: string
  sender_email: string
  title: string
  summary: string
  created_at: number
}

export interface MailRow {
  id: number
  kind: number
  case_id: number | null
  sender_user_id: number | null
  sender_name: string
  sender_email: string
  title: string
  content: string
  created_at: number
}

export interface RecipientRow {
  id: number
  mail_id: number
  user_id: number | null
  name: string
  email: string
}

export interface AttachmentRow {
  id: number
  real_name: string
}

export interface CaseRow {
  id: number
  number: string
}

export interface Page<T> {
  rows: T[]
  total: number
}

export interface FolderQuery {
  folder: Folder
  unreadOnly?: boolean
  /** served documents of this case only */
  caseId?: number
}

export type RejectOutcome = 'done' | 'missing' | 'not-served' | 'already'

const ids = (list: readonly number[]) => JSON.stringify(list)

export function mailboxStore(db: Db) {
  const folderWhere = (q: FolderQuery) => [
    'e.user_id = @userId', 'e.folder = @folder', 'e.purged_at IS NULL',
    ...(q.unreadOnly ? ['e.is_read = 0'] : []),
    ...(q.caseId !== undefined ? ['m.kind = 0', 'm.case_id = @caseId'] : []),
  ].join(' AND ')
  // Ordered by the entry's own time (the mail's, written with it), so that a page is
  // read off the folder index in order instead of sorting the whole folder.
  // Four shapes of the folder query (unread filter × case), prepared once each.
  const folderStatements = new Map<string, { page: ReturnType<Db['prepare']>; count: ReturnType<Db['prepare']> }>()
  const folderStatement = (q: FolderQuery) => {
    const key = `${q.unreadOnly ? 1 : 0}${q.caseId !== undefined ? 1 : 0}`
    let s = folderStatements.get(key)
    if (!s) {
      const where = folderWhere(q)
      s = {
        page: db.prepare(`SELECT e.id AS entry_id, e.is_read, m.id AS mail_id, m.kind, m.sender_user_id,
            m.sender_name, m.sender_email, m.title, m.summary, m.created_at
          FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
          WHERE ${where} ORDER BY e.created_at DESC, e.id DESC LIMIT @limit OFFSET @offset`),
        count: db.prepare(`SELECT COUNT(*) FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id WHERE ${where}`).pluck(),
      }
      folderStatements.set(key, s)
    }
    return s
  }

  const recipientsOf = db.prepare<[string], RecipientRow>(`SELECT id, mail_id, user_id, name, email FROM mail_recipients
    WHERE mail_id IN (SELECT value FROM json_each(?)) ORDER BY mail_id, position`)

  // The cases shown to a user: those with a served document still in the inbox (as the home count).
  const casePage = db.prepare<{ userId: number; limit: number; offset: number }, CaseRow>(`SELECT c.id, c.number
    FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id JOIN cases c ON c.id = m.case_id
    WHERE e.user_id = @userId AND e.folder = 'inbox' AND e.purged_at IS NULL AND m.kind = 0
    GROUP BY c.id ORDER BY MAX(m.created_at) DESC, c.id DESC LIMIT @limit OFFSET @offset`)
  const caseCount = db.prepare<[number], number>(`SELECT COUNT(DISTINCT m.case_id) FROM mailbox_entries e
    JOIN mails m ON m.id = e.mail_id
    WHERE e.user_id = ? AND e.folder = 'inbox' AND e.purged_at IS NULL AND m.kind = 0 AND m.case_id IS NOT NULL`).pluck()
  // A case stays the user's once served in it, so its list can empty out without turning into a refusal.
  const servedIn = db.prepare<[number, number], number>(`SELECT 1 FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
    WHERE e.user_id = ? AND e.origin = 'inbox' AND m.kind = 0 AND m.case_id = ? LIMIT 1`).pluck()

  const hasEntry = db.prepare<[number, number], number>(
    'SELECT 1 FROM mailbox_entries WHERE user_id = ? AND mail_id = ? AND purged_at IS NULL LIMIT 1',
  ).pluck()
  const isQuote = db.prepare<[number, number], number>(
    'SELECT 1 FROM mail_quotes WHERE mail_id = ? AND quoted_mail_id = ?',
  ).pluck()
  // Readable at all: the mail, or a mail quoting it at any depth, is in the user's mailbox.
  const reachable = db.prepare<[number, number], number>(`WITH RECURSIVE up(id) AS (
      SELECT ? UNION SELECT q.mail_id FROM mail_quotes q JOIN up ON q.quoted_mail_id = up.id
    )
    SELECT 1 FROM up JOIN mailbox_entries e ON e.mail_id = up.id
    WHERE e.user_id = ? AND e.purged_at IS NULL LIMIT 1`).pluck()
  const fileReachable = db.prepare<[number, number], number>(`WITH RECURSIVE up(id) AS (
      SELECT mail_id FROM mail_attachments WHERE file_id = ?
      UNION SELECT q.mail_id FROM mail_quotes q JOIN up ON q.quoted_mail_id = up.id
    )
    SELECT 1 FROM up JOIN mailbox_entries e ON e.mail_id = up.id
    WHERE e.user_id = ? AND e.purged_at IS NULL LIMIT 1`).pluck()

  const mailById = db.prepare<[number], MailRow>(`SELECT id, kind, case_id, sender_user_id, sender_name, sender_email,
    title, content, created_at FROM mails WHERE id = ?`)
  const attachmentsOf = db.prepare<[number], AttachmentRow>(`SELECT f.id, f.real_name FROM mail_attachments a
    JOIN files f ON f.id = a.file_id WHERE a.mail_id = ? ORDER BY a.position`)
  const quotesOf = db.prepare<[number], MailRow>(`SELECT m.id, m.kind, m.case_id, m.sender_user_id, m.sender_name,
    m.sender_email, m.title, m.content, m.created_at
    FROM mail_quotes q JOIN mails m ON m.id = q.quoted_mail_id WHERE q.mail_id = ? ORDER BY q.position`)
  const markRead = db.prepare(
    'UPDATE mailbox_entries SET is_read = 1 WHERE user_id = ? AND mail_id = ? AND purged_at IS NULL AND is_read = 0',
  )

  const moveToDeleted = db.prepare<{ userId: number; from: Folder; ids: string; now: number }>(`UPDATE mailbox_entries
    SET folder = 'deleted', deleted_at = @now
    WHERE user_id = @userId AND folder = @from AND purged_at IS NULL AND mail_id IN (SELECT value FROM json_each(@ids))`)
  const purge = db.prepare<{ userId: number; ids: string; now: number }>(`UPDATE mailbox_entries SET purged_at = @now
    WHERE user_id = @userId AND folder = 'deleted' AND purged_at IS NULL AND mail_id IN (SELECT value FROM json_each(@ids))`)
  const restore = db.prepare<{ userId: number; ids: string }>(`UPDATE mailbox_entries SET folder = origin, deleted_at = NULL
    WHERE user_id = @userId AND folder = 'deleted' AND purged_at IS NULL AND mail_id IN (SELECT value FROM json_each(@ids))`)

  const receivedEntry = db.prepare<[number, number], { id: number; kind: number; rejected_at: number | null }>(`SELECT e.id,
    m.kind, e.rejected_at FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
    WHERE e.user_id = ? AND e.mail_id = ? AND e.origin = 'inbox' AND e.purged_at IS NULL`)
  const reject = db.prepare(
    'UPDATE mailbox_entries SET rejected_reason = ?, rejected_at = ? WHERE id = ? AND rejected_at IS NULL',
  )
  const rejectionOf = db.prepare<[number, number], { reason: string; at: number }>(`SELECT rejected_reason AS reason,
    rejected_at AS at FROM mailbox_entries WHERE user_id = ? AND mail_id = ? AND origin = 'inbox'
    AND rejected_at IS NOT NULL LIMIT 1`)

  return {
    folderPage(userId: number, q: FolderQuery, page: number, limit: number): Page<EntryRow> {
      const s = folderStatement(q)
      const args = { userId, folder: q.folder, caseId: q.caseId ?? 0, limit, offset: (page - 1) * limit }
      return { rows: s.page.all(args) as EntryRow[], total: s.count.get(args) as number }
    },
    /** Recipients of each mail, in their order. */
    recipientsOf(mailIds: readonly number[]): Map<number, RecipientRow[]> {
      const out = new Map<number, RecipientRow[]>()
      if (!mailIds.length) return out
      for (const r of recipientsOf.all(ids(mailIds))) {
        const list = out.get(r.mail_id)
        if (list) list.push(r)
        else out.set(r.mail_id, [r])
      }
      return out
    },
    casePage(userId: number, page: number, limit: number): Page<CaseRow> {
      return { rows: casePage.all({ userId, limit, offset: (page - 1) * limit }), total: caseCount.get(userId) ?? 0 }
    },
    caseCount: (userId: number): number => caseCount.get(userId) ?? 0,
    servedIn: (userId: number, caseId: number): boolean => servedIn.get(userId, caseId) === 1,

    /**
     * A mail is readable when it is in the user's mailbox, or when `pid` names a
     * mail that quotes it directly and is itself readable through the quote chain.
     */
    canRead(userId: number, mailId: number, pid?: number): boolean {
      if (hasEntry.get(userId, mailId) === 1) return true
      if (pid === undefined || isQuote.get(pid, mailId) !== 1) return false
      return reachable.get(pid, userId) === 1
    },
    /** The file travels with a mail the user can read (directly or as a quote). */
    canReadFile: (userId: number, fileId: number): boolean => fileReachable.get(fileId, userId) === 1,

    mail: (mailId: number): MailRow | undefined => mailById.get(mailId),
    attachments: (mailId: number): AttachmentRow[] => attachmentsOf.all(mailId),
    quotes: (mailId: number): MailRow[] => quotesOf.all(mailId),
    markRead(userId: number, mailId: number): void {
      markRead.run(userId, mailId)
    },

    /** Moves the user's entries of those mails from `from` to the deleted folder; how many moved. */
    moveToDeleted: (userId: number, from: 'inbox' | 'sent', mailIds: readonly number[], now = Date.now()): number =>
      moveToDeleted.run({ userId, from, ids: ids(mailIds), now }).changes,
    /** Removes deleted entries from the user's view for good; the other parties keep theirs. */
    purge: (userId: number, mailIds: readonly number[], now = Date.now()): number =>
      purge.run({ userId, ids: ids(mailIds), now }).changes,
    /** Returns deleted entries to the folder each came from. */
    restore: (userId: number, mailIds: readonly number[]): number =>
      restore.run({ userId, ids: ids(mailIds) }).changes,

    reject(userId: number, mailId: number, reason: string, now = Date.now()): RejectOutcome {
      const entry = receivedEntry.get(userId, mailId)
      if (!entry) return 'missing'
      if (entry.kind !== 0) return 'not-served'
      if (entry.rejected_at !== null) return 'already'
      // The guard in the statement keeps a concurrent second rejection out.
      return reject.run(reason, now, entry.id).changes ? 'done' : 'already'
    },
    /** The user's own rejection of a served document, kept wherever the entry was moved since. */
    rejection: (userId: number, mailId: number): { reason: string; at: number } | undefined => rejectionOf.get(userId, mailId),
  }
}

export type MailboxStore = ReturnType<typeof mailboxStore>
