import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, type Db } from './index.ts'
import { mailboxStore, type FolderQuery } from './mailbox.ts'
import { messagesRepo } from './messages.ts'
import { draftsRepo } from './drafts.ts'
import { organisationsRepo } from './organisations.ts'
import { uploadsRepo } from './uploads.ts'

// The plans SQLite picks for every list and count the app reads: each must come
// off an index in its order, never from a sort or a scan of a whole table.
const db = new Database(':memory:')
migrate(db)
afterAll(() => db.close())

// The repositories over a connection that notes each statement as it runs, with its arguments.
let ran: { sql: string; args: unknown[] }[] = []
const spy = new Proxy(db, {
  get(target, prop, recv) {
    if (prop !== 'prepare') return Reflect.get(target, prop, recv)
    return (sql: string) => {
      const stmt = target.prepare(sql)
      const wrapped: object = new Proxy(stmt, {
        get(s, p) {
          const v = Reflect.get(s, p, s)
          if (typeof v !== 'function') return v
          if (p === 'all' || p === 'get' || p === 'run' || p === 'iterate') {
            return (...args: unknown[]) => {
              ran.push({ sql, args })
              return v.apply(s, args)
            }
          }
          // pluck() and its kin answer the statement itself: keep answering the spy.
          return (...args: unknown[]) => {
            const out = v.apply(s, args)
            return out === s ? wrapped : out
          }
        },
      })
      return wrapped
    }
  },
}) as Db
const mailbox = mailboxStore(spy)
const messages = messagesRepo(spy)
const drafts = draftsRepo(spy)
const organisations = organisationsRepo(spy)
const uploads = uploadsRepo(spy)

// Totals must be there for a page to be read at all: one entry per shape, written
// below the counters' notice so the plans stay those of an empty folder.
db.pragma('foreign_keys = OFF')
db.exec(`INSERT INTO users (id, phone, password_hash, email, created_at, updated_at) VALUES (1, '1', '', 'a@b', 0, 0);
  INSERT INTO mailbox_counts VALUES (1, 'inbox', 100, 100), (1, 'sent', 100, 100), (1, 'deleted', 100, 100);
  INSERT INTO mailbox_case_counts VALUES (1, 3, 100, 100, 0);
  INSERT INTO message_counts VALUES (1, 100, 100);
  INSERT INTO drafts (user_id, content, created_at, wire_bytes) VALUES (1, '{}', 0, 4);
  INSERT INTO mail_quotes VALUES (6, 5, 0);`)

function plansOf(call: () => unknown): { sql: string; plan: string }[] {
  ran = []
  call()
  return ran.map(({ sql, args }) => ({
    sql,
    plan: (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join('\n'),
  }))
}

/** Entries found through the mail they hold, never by walking the user's mailbox. */
const BY_MAIL = /SEARCH (mailbox_entries|e) USING INDEX mailbox_entries_mail \(mail_id=\?\)/

const page =
  (q: FolderQuery, n = 1) =>
  () =>
    mailbox.folderPage(1, q, n, 10)
const deep = (q: FolderQuery) => page(q, 9)

describe('plans of the lists and counts', () => {
  // A third column names the index a case must be read through where the choice matters.
  it.each<[string, () => unknown, RegExp?]>([
    ['inbox', page({ folder: 'inbox' })],
    ['unread inbox', page({ folder: 'inbox', unreadOnly: true })],
    ['sent', page({ folder: 'sent' })],
    ['deleted', page({ folder: 'deleted' })],
    ['inbox, a page read from the far end', deep({ folder: 'inbox' })],
    ['unread inbox, from the far end', deep({ folder: 'inbox', unreadOnly: true })],
    ['mails of one case', page({ folder: 'inbox', caseId: 3 })],
    ['unread mails of one case', page({ folder: 'inbox', caseId: 3, unreadOnly: true })],
    ['mails of one case, from the far end', deep({ folder: 'inbox', caseId: 3 })],
    ['a case in another folder, counted off its index', page({ folder: 'deleted', caseId: 3 })],
    ['home counts', () => [mailbox.unreadCount(1), mailbox.caseCount(1)]],
    ['case list', () => mailbox.casePage(1, 1, 10)],
    ['served in a case', () => mailbox.servedIn(1, 3)],
    ['messages', () => messages.page(1, { unreadOnly: false }, 1, 10)],
    ['unread messages', () => messages.page(1, { unreadOnly: true }, 1, 10)],
    ['drafts', () => drafts.page(1, 1, 10)],
    ['draft count', () => drafts.count(1)],
    ['employees', () => organisations.employeePage(1, 1, 10)],
    ['reading rights of a mail', () => mailbox.canRead(1, 5), BY_MAIL],
    ['reading rights through a quoting mail', () => mailbox.canRead(1, 5, 6), BY_MAIL],
    ['reading rights of a file', () => mailbox.canReadFile(1, 5), BY_MAIL],
    ['a rejection', () => [mailbox.reject(1, 5, 'r'), mailbox.rejection(1, 5)], BY_MAIL],
    ['mails one may quote', () => uploads.readableBy(1, [5, 6]), BY_MAIL],
    ['marking a mail read', () => mailbox.markRead(1, 5), BY_MAIL],
    ['moving mail to the deleted folder', () => mailbox.moveToDeleted(1, 'inbox', [5, 6]), BY_MAIL],
    ['restoring mail', () => mailbox.restore(1, [5]), BY_MAIL],
    ['deleting mail for good', () => mailbox.purge(1, [5]), BY_MAIL],
    ['deleting messages', () => messages.remove(1, [5]), /SEARCH messages USING INTEGER PRIMARY KEY \(rowid=\?\)/],
    ['marking a message read', () => messages.markRead(1, 5), /SEARCH messages USING INTEGER PRIMARY KEY \(rowid=\?\)/],
    ['deleting drafts', () => drafts.remove(1, [5]), /SEARCH drafts USING INTEGER PRIMARY KEY \(rowid=\?\)/],
  ])('%s: off indexes in order, no temp sort, no scan of a table', (_name, call, uses) => {
    const plans = plansOf(call)
    if (process.env.SHOW_PLANS) console.log(_name, plans)
    expect(plans.length).toBeGreaterThan(0)
    for (const { sql, plan } of plans) {
      const where = `${sql}\n${plan}`
      expect(plan, where).not.toMatch(/TEMP B-TREE|AUTOMATIC/)
      // Scans only of rows the statement made itself: the ids handed in (json_each), a page's
      // own entries (p), the quote chain walked (up).
      for (const line of plan.split('\n').filter((l) => /^SCAN /.test(l))) {
        expect(line, where).toMatch(/VIRTUAL TABLE|^SCAN (p|up|CONSTANT ROW)$/)
      }
      expect(plan, where).toMatch(/SEARCH \w+ USING (COVERING INDEX|INDEX|INTEGER PRIMARY KEY|PRIMARY KEY)/)
      // Rows fetched by the ids of a page are looked up one by one, not searched for by user.
      if (/json_each\(\?\) j/.test(sql)) expect(plan, where).toMatch(/^SCAN j VIRTUAL TABLE[^\n]*\nSEARCH \w+ USING INTEGER PRIMARY KEY/)
    }
    if (uses) expect(plans.map((p) => p.plan).join('\n')).toMatch(uses)
  })

  // One list for everyone: read whole, but in the index's order.
  it('institution types: in their order off an index, no temp sort', () => {
    const [{ plan }] = plansOf(() => organisations.typePage(1, 10))
    expect(plan).toBe('SCAN organisation_types USING INDEX organisation_types_position')
  })

  // The counters' trigger finds a case's newest entry again when one leaves it.
  it('the newest entry of a case, as the counters look it up, is one index seek', () => {
    const plan = (
      db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT MAX(e.created_at) FROM mailbox_entries e WHERE e.user_id = 1
      AND e.case_id = 3 AND e.folder = 'inbox' AND e.purged_at IS NULL`,
        )
        .all() as { detail: string }[]
    )
      .map((r) => r.detail)
      .join('\n')
    expect(plan).toMatch(/SEARCH e USING COVERING INDEX mailbox_entries_case/)
  })

  it.each<[string, FolderQuery, string]>([
    ['inbox', { folder: 'inbox' }, 'mailbox_entries_page'],
    ['unread inbox', { folder: 'inbox', unreadOnly: true }, 'mailbox_entries_page_unread'],
    ['one case', { folder: 'inbox', caseId: 3 }, 'mailbox_entries_case'],
    ['unread of one case', { folder: 'inbox', caseId: 3, unreadOnly: true }, 'mailbox_entries_case_unread'],
  ])('%s: a page is read off the covering index alone', (_name, q, index) => {
    const [{ plan }] = plansOf(page(q)).filter((p) => /FROM mailbox_entries WHERE .* LIMIT \d+ OFFSET/s.test(p.sql))
    expect(plan).toBe(
      `SEARCH mailbox_entries USING COVERING INDEX ${index} ` +
        `(user_id=? AND ${q.caseId ? 'case_id=? AND ' : ''}folder=? AND purged_at=?${q.unreadOnly ? ' AND is_read=?' : ''})`,
    )
  })

  it("then only the page's own mails and their recipients are looked up, by id", () => {
    db.exec(`INSERT INTO mails (id, kind, sender_name, sender_email, title, content, summary, created_at)
      VALUES (9, 1, 'b', 'b@x', 't', '', '', 1);
      INSERT INTO mailbox_entries (user_id, mail_id, origin, folder, is_read, created_at) VALUES (1, 9, 'inbox', 'inbox', 0, 1)`)
    const plans = plansOf(() => mailboxStore(spy).folderPage(1, { folder: 'inbox' }, 1, 10))
    expect(plans.map((p) => p.plan).slice(-2)).toEqual([
      'SEARCH mail_recipients USING INDEX mail_recipients_mail (mail_id=?)\nLIST SUBQUERY 1\nSCAN json_each VIRTUAL TABLE INDEX 1:',
      'SCAN j VIRTUAL TABLE INDEX 1:\nSEARCH m USING INTEGER PRIMARY KEY (rowid=?)',
    ])
  })
})

describe('plans of a deep page begun from a bookmark', () => {
  // Real entries, so that the marks are walked and a page is read from one.
  const marked = mailboxStore(spy, { bookmarkStep: 2 })
  beforeAll(() => {
    const add = db.prepare(`INSERT INTO mailbox_entries (user_id, mail_id, origin, folder, is_read, case_id, created_at)
      VALUES (1, ?, 'inbox', 'inbox', 0, 3, ?)`)
    for (let i = 0; i < 40; i++) add.run(100 + i, 1000 + (i >> 1))
  })
  it.each<[string, FolderQuery]>([
    ['inbox', { folder: 'inbox' }],
    ['unread inbox', { folder: 'inbox', unreadOnly: true }],
    ['one case', { folder: 'inbox', caseId: 3 }],
    ['unread of one case', { folder: 'inbox', caseId: 3, unreadOnly: true }],
  ])('%s: the marks and the page are index seeks in order', (_name, q) => {
    const plans = plansOf(() => marked.folderPage(1, q, 4, 5))
    const marks = plans.filter((p) => /SELECT created_at, id FROM mailbox_entries/.test(p.sql))
    const fromMark = plans.filter((p) => /\(created_at, id\) <= /.test(p.sql))
    expect(marks.length).toBeGreaterThan(1)
    expect(fromMark).toHaveLength(1)
    // Each begins at its mark: a range on the index, not a walk from the list's start.
    for (const { sql, plan } of [...marks.slice(1), ...fromMark]) {
      expect(plan, sql).toMatch(/^SEARCH mailbox_entries USING COVERING INDEX mailbox_entries_\w+ \([^)]* AND created_at<\?\)$/)
    }
    // Read again, the page begins from the marks kept.
    const again = plansOf(() => marked.folderPage(1, q, 4, 5))
    expect(again.filter((p) => /SELECT created_at, id FROM mailbox_entries/.test(p.sql))).toEqual([])
  })
})
