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

type Statement = ReturnType<Db['prepare']>

/** A page size as it goes into the text of a statement. */
export function pageSize(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000) throw new RangeError(`page size ${limit}`)
  return limit
}

export interface StoreOptions {
  /** how many rows of list heads (a mail, or one of its recipients) stay in memory */
  headRowsKept?: number
  /** every how many entries of a list a deep page may begin from a bookmark */
  bookmarkStep?: number
}

export function mailboxStore(db: Db, opts: StoreOptions = {}) {
  // A page is read off a covering index in the folder's order (the entry's id,
  // mail and read mark are in the index, so a deep page skips index entries, not
  // rows); then what it shows of its own mails is added. Totals come from the
  // counters that triggers keep beside the entries (migration 007), never from a count.
  const pageWhere = (q: FolderQuery) =>
    [
      'user_id = @userId',
      'folder = @folder',
      'purged_at IS NULL',
      ...(q.caseId !== undefined ? ['case_id = @caseId'] : []),
      ...(q.unreadOnly ? ['is_read = 0'] : []),
    ].join(' AND ')
  // Per shape (unread filter × case), direction and page size: a page past the
  // middle is read from the folder's far end, so no page walks more than half of
  // it. The size is written into the statement: SQLite reads a page with a bound
  // LIMIT markedly slower than with a literal one.
  const pageStatements = new Map<string, Statement>()
  const pageStatement = (q: FolderQuery, fromEnd: boolean, limit: number): Statement => {
    const key = `${q.unreadOnly ? 1 : 0}${q.caseId !== undefined ? 1 : 0}${fromEnd ? 1 : 0}:${limit}`
    let s = pageStatements.get(key)
    if (!s) {
      const dir = fromEnd ? 'ASC' : 'DESC'
      s = db
        .prepare(
          `SELECT id, mail_id, is_read, created_at FROM mailbox_entries WHERE ${pageWhere(q)}
        ORDER BY created_at ${dir}, id ${dir} LIMIT ${pageSize(limit)} OFFSET @offset`,
        )
        .raw(true)
      pageStatements.set(key, s)
    }
    return s
  }
  type EntryCells = [id: number, mailId: number, isRead: number, createdAt: number]

  // A page in the middle of a long list would still skip tens of thousands of index
  // entries. So the list's order is marked every `step` entries (the sort key found
  // there), each mark found from the one before it, and a deep page begins at the mark
  // before it, skipping fewer than `step`. Marks are taken as far as a page asks and
  // hold until the user's mailbox changes: the version that triggers move on every
  // write to the entries (migration 008).
  const step = opts.bookmarkStep ?? 256
  type Mark = [createdAt: number, id: number]
  interface Bookmarks {
    version: number
    total: number
    /** the sort key of the entry at (i + 1) × step, newest first */
    marks: Mark[]
  }
  const versionOf = db.prepare<[number], number>('SELECT version FROM mailbox_versions WHERE user_id = ?').pluck()
  const shapeKey = (q: FolderQuery) => `${q.unreadOnly ? 1 : 0}${q.caseId !== undefined ? 1 : 0}`
  const statements = new Map<string, Statement>()
  const statement = (key: string, sql: () => string): Statement => {
    let s = statements.get(key)
    if (!s) statements.set(key, (s = db.prepare(sql()).raw(true)))
    return s
  }
  const order = 'ORDER BY created_at DESC, id DESC'
  const firstMark = (q: FolderQuery) =>
    statement(`first:${shapeKey(q)}`, () => `SELECT created_at, id FROM mailbox_entries WHERE ${pageWhere(q)} ${order} LIMIT 1 OFFSET ${step}`)
  const nextMark = (q: FolderQuery) =>
    statement(
      `next:${shapeKey(q)}`,
      () =>
        `SELECT created_at, id FROM mailbox_entries WHERE ${pageWhere(q)}
      AND (created_at, id) < (@markAt, @markId) ${order} LIMIT 1 OFFSET ${step - 1}`,
    )
  const fromMark = (q: FolderQuery, limit: number) =>
    statement(
      `page:${shapeKey(q)}:${limit}`,
      () =>
        `SELECT id, mail_id, is_read, created_at FROM mailbox_entries WHERE ${pageWhere(q)}
      AND (created_at, id) <= (@markAt, @markId) ${order} LIMIT ${pageSize(limit)} OFFSET @offset`,
    )
  // A few dozen lists at most (each a few kilobytes), the least recently read dropped first.
  const listsMarked = 64
  const bookmarks = new Map<string, Bookmarks>()
  /** The mark at (n + 1) × step of the list, taken now if not yet; none if the list is not as long as counted. */
  const markOf = (userId: number, q: FolderQuery, total: number, n: number): Mark | undefined => {
    // Inside a transaction the entries may yet be rolled back: no marks taken or trusted.
    if (db.inTransaction) return undefined
    const version = versionOf.get(userId) ?? 0
    const key = `${userId}:${q.folder}:${shapeKey(q)}:${q.caseId ?? ''}`
    const kept = bookmarks.get(key)
    bookmarks.delete(key)
    const b = kept && kept.version === version && kept.total === total ? kept : { version, total, marks: [] }
    const args = { userId, folder: q.folder, caseId: q.caseId ?? 0 }
    while (b.marks.length <= n) {
      const last = b.marks[b.marks.length - 1]
      const mark = (last ? nextMark(q).get({ ...args, markAt: last[0], markId: last[1] }) : firstMark(q).get(args)) as Mark | undefined
      // The counters and the entries disagree only if something wrote around the triggers: read plainly.
      if (!mark) return undefined
      b.marks.push(mark)
    }
    bookmarks.set(key, b)
    if (bookmarks.size > listsMarked) bookmarks.delete(bookmarks.keys().next().value!)
    return b.marks[n]
  }

  // What a list shows of a mail: a mail and its recipients never change once
  // written, so the lists keep the latest few thousand in memory instead of
  // reading them again for every page. Rows come as arrays: better-sqlite3
  // builds objects far slower than a literal does.
  interface Head {
    kind: number
    sender_user_id: number | null
    sender_name: string
    sender_email: string
    title: string
    summary: string
    recipients: RecipientRow[]
  }
  // Bounded by rows (a head and each of its recipients), oldest read first out.
  const rowsKept = opts.headRowsKept ?? 40_000
  const heads = new Map<number, Head>()
  let keptRows = 0
  const keep = (id: number, h: Head) => {
    heads.set(id, h)
    keptRows += 1 + h.recipients.length
    while (keptRows > rowsKept) {
      const [oldId, old] = heads.entries().next().value!
      heads.delete(oldId)
      keptRows -= 1 + old.recipients.length
    }
  }
  const headsOf = db
    .prepare<[string], [number, number, number | null, string, string, string, string]>(
      `SELECT m.id, m.kind,
      m.sender_user_id, m.sender_name, m.sender_email, m.title, m.summary
    FROM json_each(?) j CROSS JOIN mails m ON m.id = j.value`,
    )
    .raw(true)
  const recipientsOf = db
    .prepare<[string], [number, number, number | null, string, string]>(
      `SELECT id, mail_id, user_id, name, email
    FROM mail_recipients WHERE mail_id IN (SELECT value FROM json_each(?)) ORDER BY mail_id, position`,
    )
    .raw(true)
  const readRecipients = (mailIds: readonly number[]): Map<number, RecipientRow[]> => {
    const out = new Map<number, RecipientRow[]>()
    if (!mailIds.length) return out
    for (const [id, mailId, userId, name, email] of recipientsOf.all(ids(mailIds))) {
      const r: RecipientRow = { id, mail_id: mailId, user_id: userId, name, email }
      const list = out.get(mailId)
      if (list) list.push(r)
      else out.set(mailId, [r])
    }
    return out
  }
  /** The heads of those mails, from memory where kept, the others read and kept. */
  const headsFor = (mailIds: readonly number[]): Map<number, Head> => {
    const out = new Map<number, Head>()
    const missing: number[] = []
    for (const id of mailIds) {
      const h = heads.get(id)
      if (h) out.set(id, h)
      else missing.push(id)
    }
    if (!missing.length) return out
    const recipients = readRecipients(missing)
    // Inside a transaction a mail may yet be rolled back and its id given again: read, not kept.
    const keeping = !db.inTransaction
    for (const [id, kind, senderUserId, senderName, senderEmail, title, summary] of headsOf.all(ids(missing))) {
      const h: Head = {
        kind,
        sender_user_id: senderUserId,
        sender_name: senderName,
        sender_email: senderEmail,
        title,
        summary,
        recipients: recipients.get(id) ?? [],
      }
      out.set(id, h)
      if (keeping) keep(id, h)
    }
    return out
  }
  // The folder's order; an entry's time is its mail's, written together.
  const newestFirst = (a: EntryRow, b: EntryRow) => b.created_at - a.created_at || b.entry_id - a.entry_id

  const folderCounts = db.prepare<[number, string], { total: number; unread: number }>(
    'SELECT total, unread FROM mailbox_counts WHERE user_id = ? AND folder = ?',
  )
  const caseCounts = db.prepare<[number, number], { total: number; unread: number }>(
    'SELECT total, unread FROM mailbox_case_counts WHERE user_id = ? AND case_id = ?',
  )
  // Only the inbox has case counters; a case in another folder is counted off its index.
  const caseFolderCount = db.prepare<{ userId: number; folder: string; caseId: number }, { total: number; unread: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(is_read = 0), 0) AS unread FROM mailbox_entries
    WHERE user_id = @userId AND case_id = @caseId AND folder = @folder AND purged_at IS NULL`,
  )
  const totalOf = (userId: number, q: FolderQuery): number => {
    const c =
      q.caseId === undefined
        ? folderCounts.get(userId, q.folder)
        : q.folder === 'inbox'
          ? caseCounts.get(userId, q.caseId)
          : caseFolderCount.get({ userId, folder: q.folder, caseId: q.caseId })
    return (q.unreadOnly ? c?.unread : c?.total) ?? 0
  }

  // The cases shown to a user: those with a served document still in the inbox (as the home count),
  // the case with the newest such document first.
  const casePage = db.prepare<{ userId: number; limit: number; offset: number }, CaseRow>(`SELECT c.id, c.number
    FROM mailbox_case_counts k JOIN cases c ON c.id = k.case_id
    WHERE k.user_id = @userId AND k.total > 0
    ORDER BY k.last_at DESC, k.case_id DESC LIMIT @limit OFFSET @offset`)
  const caseCount = db.prepare<[number], number>('SELECT COUNT(*) FROM mailbox_case_counts WHERE user_id = ? AND total > 0').pluck()
  // A case stays the user's once served in it, so its list can empty out without turning into a refusal.
  const servedIn = db
    .prepare<[number, number], number>(
      `SELECT 1 FROM mailbox_entries
    WHERE user_id = ? AND case_id = ? AND origin = 'inbox' LIMIT 1`,
    )
    .pluck()
  const unreadCount = db.prepare<[number], number>("SELECT unread FROM mailbox_counts WHERE user_id = ? AND folder = 'inbox'").pluck()

  // Entries of one mail are found through the mail (unary + keeps the user's page
  // indexes, which would walk the whole mailbox, out of the plan).
  const hasEntry = db
    .prepare<[number, number], number>('SELECT 1 FROM mailbox_entries WHERE mail_id = ? AND +user_id = ? AND +purged_at IS NULL LIMIT 1')
    .pluck()
  const isQuote = db.prepare<[number, number], number>('SELECT 1 FROM mail_quotes WHERE mail_id = ? AND quoted_mail_id = ?').pluck()
  // Readable at all: the mail, or a mail quoting it at any depth, is in the user's mailbox.
  const reachable = db
    .prepare<[number, number], number>(
      `WITH RECURSIVE up(id) AS (
      SELECT ? UNION SELECT q.mail_id FROM mail_quotes q JOIN up ON q.quoted_mail_id = up.id
    )
    SELECT 1 FROM up CROSS JOIN mailbox_entries e ON e.mail_id = up.id
    WHERE +e.user_id = ? AND +e.purged_at IS NULL LIMIT 1`,
    )
    .pluck()
  const fileReachable = db
    .prepare<[number, number], number>(
      `WITH RECURSIVE up(id) AS (
      SELECT mail_id FROM mail_attachments WHERE file_id = ?
      UNION SELECT q.mail_id FROM mail_quotes q JOIN up ON q.quoted_mail_id = up.id
    )
    SELECT 1 FROM up CROSS JOIN mailbox_entries e ON e.mail_id = up.id
    WHERE +e.user_id = ? AND +e.purged_at IS NULL LIMIT 1`,
    )
    .pluck()

  const mailById = db.prepare<[number], MailRow>(`SELECT id, kind, case_id, sender_user_id, sender_name, sender_email,
    title, content, created_at FROM mails WHERE id = ?`)
  const attachmentsOf = db.prepare<[number], AttachmentRow>(`SELECT f.id, f.real_name FROM mail_attachments a
    JOIN files f ON f.id = a.file_id WHERE a.mail_id = ? ORDER BY a.position`)
  const quotesOf = db.prepare<[number], MailRow>(`SELECT m.id, m.kind, m.case_id, m.sender_user_id, m.sender_name,
    m.sender_email, m.title, m.content, m.created_at
    FROM mail_quotes q JOIN mails m ON m.id = q.quoted_mail_id WHERE q.mail_id = ? ORDER BY q.position`)
  const markRead = db.prepare<[number, number]>(
    'UPDATE mailbox_entries SET is_read = 1 WHERE mail_id = ? AND +user_id = ? AND +purged_at IS NULL AND +is_read = 0',
  )

  // Moves are driven by the mails they name, so a move in a large folder touches only its own entries.
  const named = 'mail_id IN (SELECT value FROM json_each(@ids)) AND +user_id = @userId AND +purged_at IS NULL'
  const moveToDeleted = db.prepare<{ userId: number; from: Folder; ids: string; now: number }>(`UPDATE mailbox_entries
    SET folder = 'deleted', deleted_at = @now WHERE ${named} AND +folder = @from`)
  const purge = db.prepare<{ userId: number; ids: string; now: number }>(`UPDATE mailbox_entries SET purged_at = @now
    WHERE ${named} AND +folder = 'deleted'`)
  const restore = db.prepare<{ userId: number; ids: string }>(`UPDATE mailbox_entries SET folder = origin, deleted_at = NULL
    WHERE ${named} AND +folder = 'deleted'`)

  const receivedEntry = db.prepare<[number, number], { id: number; kind: number; rejected_at: number | null }>(`SELECT e.id,
    m.kind, e.rejected_at FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
    WHERE e.mail_id = ? AND +e.user_id = ? AND +e.origin = 'inbox' AND +e.purged_at IS NULL`)
  const reject = db.prepare('UPDATE mailbox_entries SET rejected_reason = ?, rejected_at = ? WHERE id = ? AND rejected_at IS NULL')
  const rejectionOf = db.prepare<[number, number], { reason: string; at: number }>(`SELECT rejected_reason AS reason,
    rejected_at AS at FROM mailbox_entries WHERE mail_id = ? AND +user_id = ? AND +origin = 'inbox'
    AND +rejected_at IS NOT NULL LIMIT 1`)

  return {
    folderPage(userId: number, q: FolderQuery, page: number, limit: number): Page<EntryRow> {
      const total = totalOf(userId, q)
      const offset = (page - 1) * limit
      if (offset >= total) return { rows: [], total }
      const args = { userId, folder: q.folder, caseId: q.caseId ?? 0 }
      const fromEnd = offset + limit / 2 > total / 2
      const skipped = fromEnd ? total - offset - limit : offset
      const markAt = Math.floor(offset / step)
      const mark = skipped >= 2 * step && markAt > 0 ? markOf(userId, q, total, markAt - 1) : undefined
      // From the far end a short last page starts at the end itself: the rows past it are dropped.
      const cells = (
        mark
          ? fromMark(q, limit).all({ ...args, markAt: mark[0], markId: mark[1], offset: offset % step })
          : fromEnd
            ? (pageStatement(q, true, limit).all({ ...args, offset: Math.max(0, total - offset - limit) }) as EntryCells[]).slice(0, total - offset)
            : pageStatement(q, false, limit).all({ ...args, offset })
      ) as EntryCells[]
      const found = headsFor(cells.map((c) => c[1]))
      const rows: EntryRow[] = []
      for (const [entryId, mailId, isRead, createdAt] of cells) {
        const h = found.get(mailId)
        if (!h) continue
        rows.push({
          entry_id: entryId,
          is_read: isRead,
          mail_id: mailId,
          kind: h.kind,
          sender_user_id: h.sender_user_id,
          sender_name: h.sender_name,
          sender_email: h.sender_email,
          title: h.title,
          summary: h.summary,
          created_at: createdAt,
        })
      }
      return { rows: rows.sort(newestFirst), total }
    },
    /** Unread mail in the inbox, as the mail tab shows it. */
    unreadCount: (userId: number): number => unreadCount.get(userId) ?? 0,
    /** Recipients of each mail, in their order. */
    recipientsOf(mailIds: readonly number[]): Map<number, RecipientRow[]> {
      const out = new Map<number, RecipientRow[]>()
      const missing: number[] = []
      for (const id of mailIds) {
        const h = heads.get(id)
        if (h) out.set(id, h.recipients)
        else missing.push(id)
      }
      for (const [id, list] of readRecipients(missing)) out.set(id, list)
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
      if (hasEntry.get(mailId, userId) === 1) return true
      if (pid === undefined || isQuote.get(pid, mailId) !== 1) return false
      return reachable.get(pid, userId) === 1
    },
    /** The file travels with a mail the user can read (directly or as a quote). */
    canReadFile: (userId: number, fileId: number): boolean => fileReachable.get(fileId, userId) === 1,

    mail: (mailId: number): MailRow | undefined => mailById.get(mailId),
    attachments: (mailId: number): AttachmentRow[] => attachmentsOf.all(mailId),
    quotes: (mailId: number): MailRow[] => quotesOf.all(mailId),
    markRead(userId: number, mailId: number): void {
      markRead.run(mailId, userId)
    },

    /** Moves the user's entries of those mails from `from` to the deleted folder; how many moved. */
    moveToDeleted: (userId: number, from: 'inbox' | 'sent', mailIds: readonly number[], now = Date.now()): number =>
      moveToDeleted.run({ userId, from, ids: ids(mailIds), now }).changes,
    /** Removes deleted entries from the user's view for good; the other parties keep theirs. */
    purge: (userId: number, mailIds: readonly number[], now = Date.now()): number => purge.run({ userId, ids: ids(mailIds), now }).changes,
    /** Returns deleted entries to the folder each came from. */
    restore: (userId: number, mailIds: readonly number[]): number => restore.run({ userId, ids: ids(mailIds) }).changes,

    reject(userId: number, mailId: number, reason: string, now = Date.now()): RejectOutcome {
      const entry = receivedEntry.get(mailId, userId)
      if (!entry) return 'missing'
      if (entry.kind !== 0) return 'not-served'
      if (entry.rejected_at !== null) return 'already'
      // The guard in the statement keeps a concurrent second rejection out.
      return reject.run(reason, now, entry.id).changes ? 'done' : 'already'
    },
    /** The user's own rejection of a served document, kept wherever the entry was moved since. */
    rejection: (userId: number, mailId: number): { reason: string; at: number } | undefined => rejectionOf.get(mailId, userId),
  }
}

export type MailboxStore = ReturnType<typeof mailboxStore>
