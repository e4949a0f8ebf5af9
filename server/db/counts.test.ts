/*
 * Compares what the mail service lists and counts with plain queries over its rows, in four groups
 * of tests. The first drives a running app with fixed and then random operations and, between
 * them, reads the lists to the end through the HTTP calls and through a store that is kept open
 * across the writes. The second migrates a small hand-filled database and checks the figures
 * filled in for it. The third checks list rows and page marks held in memory, above all after a
 * rolled-back transaction. The last reads back the connection's settings.
 */
import Database from 'better-sqlite3'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, startApp, tempDir, ZHANG } from '../test-helpers.ts'
import { PRAGMAS, migrate, openDatabase, type Db } from './index.ts'
import { mailRepo } from './mail.ts'
import { mailboxStore, type FolderQuery } from './mailbox.ts'
import { messagesRepo } from './messages.ts'

// Every list's pages and totals against a count of the rows themselves, after
// whatever mix of sends, reads, moves and rejections: the counters kept by
// triggers and the pages read off the indexes (from either end) must agree with it.

const PHONES = [ZHANG, '13800000004', '13800000005']
/**
 * A handful of numbers, so that random serves keep landing in the same cases and a case comes to
 * hold several mails.
 */
const CASES = ['(2026)示01民初101号', '(2026)示01民初102号', '(2026)示01民初103号']

/**
 * Users are indexes into PHONES, not database ids. What a user holds is unknown when an operation
 * is generated, so `pick` is any whole number from 0 up and is reduced to a position in the real
 * list when the operation runs.
 */
type Op =
  | { op: 'mail'; from: number; to: number; served: boolean }
  | { op: 'serve'; to: number; kase: number }
  | { op: 'send'; from: number; to: number[] }
  | { op: 'read' | 'reject' | 'restore' | 'purge'; user: number; pick: number }
  | { op: 'delete'; user: number; picks: number[]; sent: boolean }
  | { op: 'message'; user: number }
  | { op: 'readMessage' | 'deleteMessage'; user: number; pick: number }

const user = fc.nat({ max: PHONES.length - 1 })
/**
 * Recipients of one send are unique, but the sender may be among them, which gives that user both
 * a sent and a received entry for one mail. The picks of a delete may repeat.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('mail' as const), from: user, to: user, served: fc.boolean() }),
  fc.record({ op: fc.constant('serve' as const), to: user, kase: fc.nat({ max: CASES.length - 1 }) }),
  fc.record({ op: fc.constant('send' as const), from: user, to: fc.uniqueArray(user, { minLength: 1, maxLength: 3 }) }),
  fc.record({ op: fc.constantFrom('read' as const, 'restore' as const, 'purge' as const), user, pick: fc.nat() }),
  fc.record({ op: fc.constant('reject' as const), user, pick: fc.nat() }),
  fc.record({ op: fc.constant('delete' as const), user, picks: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }), sent: fc.boolean() }),
  fc.record({ op: fc.constant('message' as const), user }),
  fc.record({ op: fc.constantFrom('readMessage' as const, 'deleteMessage' as const), user, pick: fc.nat() }),
)

describe('folder counts and pages against a count of the rows', () => {
  let app: FastifyInstance
  let db: Db
  let tmp: ReturnType<typeof tempDir>
  // `tokens[i]` and `ids[i]` belong to `PHONES[i]`; the helpers below take that index and look up
  // both.
  const tokens: string[] = []
  const ids: number[] = []
  // Numbers the titles over the whole group, random runs included, so that no two operations share
  // one.
  let n = 0

  beforeAll(async () => {
    tmp = tempDir()
    app = await startApp({ dataDir: tmp.dir })
    db = app.ctx.db
    for (const p of PHONES) {
      // Signed in one after the other: the pushes must happen in the order of PHONES or tokens and
      // ids would go to the wrong index.
      tokens.push(await signIn(app, p))
      ids.push(app.ctx.repos.users.byPhone(p)!.id)
    }
  })
  afterAll(async () => {
    // The app goes first because its data folder is the one removed next.
    await app.close()
    tmp.remove()
  })

  // Returns the answer's body whatever its status, for operations that may rightly be refused;
  // `ok` below is for those that must succeed.
  const api = async (url: string, i: number, body: unknown) => (await call(app, url, { token: tokens[i], body })).body
  const ok = async (url: string, i: number, body: unknown) => {
    const b = await api(url, i, body)
    // The status checked is the one inside the body; the URL and the whole body go into the
    // failure message, as many calls share this line.
    expect(b.status, `${url} ${JSON.stringify(b)}`).toBe(200)
    return b.data
  }
  /** One of the user's mails in those folders, chosen by `pick`, or none. */
  const mailOf = (i: number, folders: string[], pick: number): number | undefined => {
    // DISTINCT because a mail sent to oneself has two entries for one user. The folder names
    // travel as one JSON parameter, so the statement is the same for one folder or three.
    const list = db
      .prepare(
        `SELECT DISTINCT mail_id FROM mailbox_entries WHERE user_id = ? AND purged_at IS NULL
      AND folder IN (SELECT value FROM json_each(?)) ORDER BY mail_id`,
      )
      .pluck()
      .all(ids[i], JSON.stringify(folders)) as number[]
    // Wraps round the list: pick 7 among 3 mails takes index 1. An empty list gives undefined, and
    // the callers then skip the operation.
    return list.length ? list[pick % list.length] : undefined
  }

  // Carries out one operation through the HTTP calls, so that the counters move as they do in
  // service. Its target is looked up in the rows at that moment, and an operation with nothing to
  // act on does nothing.
  async function run(o: Op): Promise<void> {
    const title = `第${++n}封`
    switch (o.op) {
      case 'mail':
        // Type 0 makes a served document, the `kind = 0` of the queries below, and 1 ordinary
        // mail. No case number is passed here, unlike in `serve`.
        expect(
          (
            await call(app, '/dev/mail', {
              body: { fromPhone: PHONES[o.from], toPhone: PHONES[o.to], title, content: `<p>${title}</p>`, type: o.served ? 0 : 1 },
            })
          ).body.status,
        ).toBe(200)
        return
      case 'serve':
        expect(
          (await call(app, '/dev/serve', { body: { phone: PHONES[o.to], caseNumber: CASES[o.kase], title, content: `<p>${title}</p>` } })).body.status,
        ).toBe(200)
        return
      case 'send': {
        // The call takes mail addresses while the operation holds user indexes, hence the lookup.
        const to = o.to.map((t) => app.ctx.repos.users.byId(ids[t])!.email)
        // A refusal (the hourly rate) changes nothing, which the counts must show as well.
        await api('/frontend/email/user-send-email', o.from, { email: to, title, content: title, describe: title, file: [], emailIds: [] })
        return
      }
      case 'read': {
        const m = mailOf(o.user, ['inbox', 'sent', 'deleted'], o.pick)
        if (m) await ok('/frontend/email/user/details', o.user, { emailId: m })
        return
      }
      case 'reject': {
        // Served documents received, wherever they were moved since; some already rejected.
        const served = db
          .prepare(
            `SELECT DISTINCT e.mail_id FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
          WHERE e.user_id = ? AND e.origin = 'inbox' AND e.purged_at IS NULL AND m.kind = 0 ORDER BY 1`,
          )
          .pluck()
          .all(ids[o.user]) as number[]
        // Uses `api`, not `ok`: the pick may fall on a mail rejected before, and the counts must
        // hold whatever the answer is.
        if (served.length) await api('/frontend/email/user-rejection-email', o.user, { emailId: served[o.pick % served.length], reason: '非当事人' })
        return
      }
      case 'delete': {
        // Different picks can meet on one mail: with 2 mails in the folder, picks 0 and 2 both
        // take index 0. The request then names that mail twice, and the counters may still move
        // for it just once.
        const picked = o.picks.map((p) => mailOf(o.user, [o.sent ? 'sent' : 'inbox'], p)).filter((m) => m !== undefined)
        if (picked.length) await ok('/frontend/email/delete', o.user, { emailIds: picked, type: o.sent })
        return
      }
      case 'restore':
      case 'purge': {
        const m = mailOf(o.user, ['deleted'], o.pick)
        // The two calls name their list differently, `emailId` for a restore and `emailIds` for a
        // purge, though both take an array.
        if (m)
          await ok(
            o.op === 'restore' ? '/frontend/email/recovery' : '/frontend/email/end-delete',
            o.user,
            o.op === 'restore' ? { emailId: [m] } : { emailIds: [m] },
          )
        return
      }
      case 'message':
        expect((await call(app, '/dev/message', { body: { phone: PHONES[o.user], title, content: title } })).body.status).toBe(200)
        return
      case 'readMessage':
      case 'deleteMessage': {
        const list = db.prepare('SELECT id FROM messages WHERE user_id = ? AND deleted_at IS NULL ORDER BY id').pluck().all(ids[o.user]) as number[]
        if (!list.length) return
        const id = list[o.pick % list.length]
        if (o.op === 'readMessage') await ok('/frontend/message-receiver/info', o.user, { id })
        else await ok('/frontend/message-receiver/delete', o.user, { ids: [id] })
      }
    }
  }

  /** Every page of a list, in small pages so that some are read from the far end. */
  async function allPages(url: string, i: number, body: object, limit: number): Promise<{ keys: number[][]; totals: number[] }> {
    const keys: number[][] = []
    const totals: number[] = []
    // Ends at the first page that is not full. A list of 8 read 4 at a time therefore takes a
    // third, empty page, and the total reported past the end is collected too.
    for (let page = 1; ; page++) {
      const d = await ok(url, i, { ...body, page, limit })
      totals.push(d.total)
      // Mail rows become [entry id, mail id] and rows without an `emailId` just [id], the same
      // shape as the raw rows of the queries they are compared with.
      keys.push(...d.records.map((r: { id: number; emailId?: number }) => (r.emailId === undefined ? [r.id] : [r.id, r.emailId])))
      if (d.records.length < limit) return { keys, totals }
    }
  }

  // A store that lives through every write below and begins deep pages from marks
  // every two entries: a mark kept past a write that moved the list shows as a wrong page.
  let marked: ReturnType<typeof mailboxStore>
  // The same walk as `allPages`, but straight on the long-lived store, since the app's own store
  // is not the one with marks set this close.
  const markedPages = (u: number, q: FolderQuery, limit: number): number[][] => {
    const keys: number[][] = []
    for (let page = 1; ; page++) {
      const { rows } = marked.folderPage(u, q, page, limit)
      keys.push(...rows.map((r) => [r.entry_id, r.mail_id]))
      if (rows.length < limit) return keys
    }
  }

  async function check(): Promise<void> {
    // Made by the first check, which runs before the first operation, and kept for the later ones;
    // a new store for each check would have no old marks to get wrong.
    marked ??= mailboxStore(db, { bookmarkStep: 2 })
    for (let i = 0; i < PHONES.length; i++) {
      const u = ids[i]
      for (const [url, folder] of [
        ['user-receive', 'inbox'],
        ['user-send', 'sent'],
        ['user-delete', 'deleted'],
      ] as const) {
        // An empty status lists everything, 0 the unread alone.
        for (const status of ['', 0] as const) {
          // The expected list straight from the rows, newest first with the id to settle equal
          // times; without that second key the order of mails made in one millisecond would be
          // undefined.
          const want = db
            .prepare(
              `SELECT id, mail_id FROM mailbox_entries WHERE user_id = ? AND folder = ? AND purged_at IS NULL
            ${status === 0 ? 'AND is_read = 0' : ''} ORDER BY created_at DESC, id DESC`,
            )
            .raw()
            .all(u, folder)
          const got = await allPages(`/frontend/email/${url}/list`, i, { status }, 4)
          expect(got.keys, `${PHONES[i]} ${folder} ${status}`).toEqual(want)
          // Pages of 3 over marks 2 entries apart: page 2 starts at offset 3, between two marks,
          // and page 3 at offset 6, on one. Both ways of starting are covered.
          expect(markedPages(u, { folder, unreadOnly: status === 0 }, 3), `${PHONES[i]} ${folder} ${status} from marks`).toEqual(want)
          // As a set, the totals must shrink to one value, so a page that reports a different
          // total from the others fails even if the last one is right.
          expect(new Set(got.totals), `${PHONES[i]} ${folder} ${status} total`).toEqual(new Set([want.length]))
        }
      }
      // Cases with served mail still in the inbox, ordered by the newest such mail, then by the
      // higher id. Moving a mail out of the inbox can therefore reorder the cases or drop one.
      const cases = db
        .prepare(
          `SELECT m.case_id FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
        WHERE e.user_id = ? AND e.folder = 'inbox' AND e.purged_at IS NULL AND m.kind = 0 AND m.case_id IS NOT NULL
        GROUP BY m.case_id ORDER BY MAX(m.created_at) DESC, m.case_id DESC`,
        )
        .pluck()
        .all(u) as number[]
      const unread = db
        .prepare(
          `SELECT COUNT(*) FROM mailbox_entries WHERE user_id = ? AND folder = 'inbox'
        AND purged_at IS NULL AND is_read = 0`,
        )
        .pluck()
        .get(u)
      // The unread figure covers the whole inbox, ordinary mail included, while the case figure
      // counts cases and ignores whether their mail was read.
      expect(await ok('/frontend/email/home', i, {})).toEqual({ unreadNum: unread, caseNum: cases.length })
      const caseList = await allPages('/frontend/email/case/list', i, {}, 2)
      expect(caseList.keys.flat()).toEqual(cases)
      expect(new Set(caseList.totals)).toEqual(new Set([cases.length]))
      // No condition on folder or purge here, on purpose wider than the list above: a case whose
      // mails were all deleted or purged is still asked for, and must come back empty with total
      // 0.
      const servedIn = db
        .prepare(
          `SELECT DISTINCT m.case_id FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
        WHERE e.user_id = ? AND e.origin = 'inbox' AND m.kind = 0 AND m.case_id IS NOT NULL`,
        )
        .pluck()
        .all(u) as number[]
      for (const caseId of servedIn) {
        for (const status of ['', 0] as const) {
          const want = db
            .prepare(
              `SELECT e.id, e.mail_id FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
            WHERE e.user_id = ? AND e.folder = 'inbox' AND e.purged_at IS NULL AND m.kind = 0 AND m.case_id = ?
            ${status === 0 ? 'AND e.is_read = 0' : ''} ORDER BY e.created_at DESC, e.id DESC`,
            )
            .raw()
            .all(u, caseId)
          const got = await allPages('/frontend/email/case/email', i, { status, caseId }, 3)
          expect(got.keys).toEqual(want)
          // Here the page size equals the distance between marks, so pages start at offsets 0, 2,
          // 4, in step with them.
          expect(markedPages(u, { folder: 'inbox', caseId, unreadOnly: status === 0 }, 2)).toEqual(want)
          expect(new Set(got.totals)).toEqual(new Set([want.length]))
        }
      }
      for (const status of ['', 0] as const) {
        // Messages have no folders; a deleted one keeps its row with `deleted_at` set and must
        // leave both the list and the total.
        const want = db
          .prepare(
            `SELECT id FROM messages WHERE user_id = ? AND deleted_at IS NULL
          ${status === 0 ? 'AND read_status = 0' : ''} ORDER BY created_at DESC, id DESC`,
          )
          .raw()
          .all(u)
        const got = await allPages('/frontend/message-receiver/list', i, { status }, 3)
        expect(got.keys).toEqual(want)
        expect(new Set(got.totals)).toEqual(new Set([want.length]))
      }
    }
    // The counters of every user, including those never listed above.
    expect(db.prepare('SELECT user_id, folder, total, unread FROM mailbox_counts WHERE total > 0 OR unread > 0 ORDER BY 1, 2').all()).toEqual(
      db
        .prepare(
          `SELECT user_id, folder, COUNT(*) AS total, SUM(is_read = 0) AS unread FROM mailbox_entries
        WHERE purged_at IS NULL GROUP BY user_id, folder ORDER BY 1, 2`,
        )
        .all(),
    )
    // Rows at zero are left out because a counter may stay behind when its last mail goes, whereas
    // GROUP BY yields no group without rows. `last_at` must fall back to an older mail when the
    // newest leaves the inbox.
    expect(db.prepare('SELECT user_id, case_id, total, unread, last_at FROM mailbox_case_counts WHERE total > 0 ORDER BY 1, 2').all()).toEqual(
      db
        .prepare(
          `SELECT e.user_id, m.case_id, COUNT(*) AS total, SUM(e.is_read = 0) AS unread, MAX(e.created_at) AS last_at
        FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id WHERE e.purged_at IS NULL AND e.folder = 'inbox' AND m.kind = 0
        AND m.case_id IS NOT NULL GROUP BY 1, 2 ORDER BY 1, 2`,
        )
        .all(),
    )
    // Covers the zero rows skipped above: no counter goes below zero, and `last_at` is null
    // exactly when the total is 0. The `<>` picks out rows where those two conditions disagree.
    expect(db.prepare('SELECT COUNT(*) FROM mailbox_case_counts WHERE total < 0 OR unread < 0 OR (total = 0) <> (last_at IS NULL)').pluck().get()).toBe(0)
    expect(db.prepare('SELECT user_id, total, unread FROM message_counts WHERE total > 0 OR unread > 0 ORDER BY 1').all()).toEqual(
      db
        .prepare(
          `SELECT user_id, COUNT(*) AS total, SUM(read_status = 0) AS unread FROM messages
        WHERE deleted_at IS NULL GROUP BY user_id ORDER BY 1`,
        )
        .all(),
    )
  }

  it('stay exact through sends, reads, deletes, restores, purges, rejections and messages', async () => {
    await check()
    // First one of each, so every kind of state is there whatever the random mixes bring.
    const each: Op[] = [
      { op: 'mail', from: 0, to: 0, served: false },
      { op: 'serve', to: 0, kase: 0 },
      { op: 'read', user: 0, pick: 0 },
      { op: 'delete', user: 0, picks: [0, 1, 2], sent: false },
      { op: 'delete', user: 0, picks: [0], sent: true },
      { op: 'purge', user: 0, pick: 0 },
      { op: 'restore', user: 0, pick: 0 },
      { op: 'reject', user: 0, pick: 0 },
      { op: 'message', user: 0 },
      { op: 'readMessage', user: 0, pick: 0 },
      { op: 'deleteMessage', user: 0, pick: 1 },
    ]
    // In order, since later steps live on what earlier ones leave: purge and restore find mail
    // only once the deletes have filled the deleted folder, and the rejection needs a served mail
    // that was not purged.
    for (const o of each) await run(o)
    await check()
    // The 15 runs share one database, so each starts from the rows left by those before it and the
    // lists grow longer. The check comes once per run, after up to 25 operations.
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 25 }), async (ops) => {
        for (const o of ops) await run(o)
        await check()
      }),
      { numRuns: 15 },
    )
    // The mix did reach every kind of state it is meant to.
    const seen = db
      .prepare(
        `SELECT SUM(folder = 'deleted' AND purged_at IS NULL), SUM(purged_at IS NOT NULL),
      SUM(case_id IS NOT NULL AND folder = 'inbox'), SUM(rejected_at IS NOT NULL), SUM(is_read = 1 AND origin = 'inbox'),
      SUM(origin = 'sent' AND mail_id IN (SELECT mail_id FROM mailbox_entries WHERE origin = 'inbox' AND user_id = e.user_id))
      FROM mailbox_entries e`,
      )
      .raw()
      .get() as number[]
    // Zero in any column means a state was never reached and the comparisons proved nothing about
    // it. The sums are printed to show which one; a null, from an empty table, fails as well.
    expect(
      seen.every((v) => v > 0),
      String(seen),
    ).toBe(true)
    // Both sums must be above zero here too: some message was deleted and some message was read.
    expect(db.prepare('SELECT SUM(deleted_at IS NOT NULL), SUM(read_status = 1) FROM messages').raw().get()).not.toContain(0)
  }, 240_000)
})

describe('the counting migration on a database that already holds mail', () => {
  it('backfills cases, counters and draft sizes from the rows, and the lists read them', () => {
    const db = new Database(':memory:')
    // Stops after the sixth migration, before the counter tables exist, so the rows below go in
    // without anything counting them.
    migrate(db, 6)
    db.exec(`INSERT INTO users (id, phone, password_hash, email, authentication, autograph, created_at, updated_at)
        VALUES (1, '1', '', 'a@x', 1, 1, 0, 0), (2, '2', '', 'b@x', 1, 1, 0, 0);
      INSERT INTO cases (id, number, court, created_at) VALUES (7, 'c7', 'court', 0), (8, 'c8', 'court', 0);
      INSERT INTO mails (id, kind, case_id, sender_user_id, sender_name, sender_email, title, content, summary, created_at) VALUES
        (1, 0, 7, NULL, 'court', 'c@x', 's1', '', '', 100), (2, 0, 7, NULL, 'court', 'c@x', 's2', '', '', 200),
        (3, 0, 8, NULL, 'court', 'c@x', 's3', '', '', 300), (4, 1, NULL, 2, 'b', 'b@x', 'm4', '', '', 400),
        (5, 1, 7, 2, 'b', 'b@x', 'ordinary mail naming a case', '', '', 500);
      INSERT INTO mailbox_entries (id, user_id, mail_id, origin, folder, is_read, purged_at, created_at) VALUES
        (1, 1, 1, 'inbox', 'inbox', 0, NULL, 100), (2, 1, 2, 'inbox', 'inbox', 1, NULL, 200),
        (3, 1, 3, 'inbox', 'deleted', 0, NULL, 300), (4, 1, 4, 'inbox', 'inbox', 0, NULL, 400),
        (5, 2, 4, 'sent', 'sent', 1, NULL, 400), (6, 1, 5, 'inbox', 'deleted', 1, 900, 500);
      INSERT INTO messages (user_id, title, content, read_status, created_at, deleted_at) VALUES
        (1, 't', 'c', 0, 1, NULL), (1, 't', 'c', 1, 2, NULL), (1, 't', 'c', 0, 3, 5);
      INSERT INTO drafts (user_id, content, created_at) VALUES (1, '{"a":"引号\\"与中文"}', 1);`)
    // The second call applies just what is still missing and returns those names in order.
    expect(migrate(db)).toEqual(['007_folder_counts.sql', '008_mailbox_versions.sql'])
    // Both users get a version row at 1, although nothing was written for them since the
    // migration.
    expect(db.prepare('SELECT user_id, version FROM mailbox_versions ORDER BY 1').raw().all()).toEqual([
      [1, 1],
      [2, 1],
    ])
    // An entry takes the case of its mail only for served documents. Entry 6 stays null although
    // its mail names case 7, because that mail is of kind 1.
    expect(db.prepare('SELECT id, case_id FROM mailbox_entries ORDER BY id').raw().all()).toEqual([
      [1, 7],
      [2, 7],
      [3, 8],
      [4, null],
      [5, null],
      [6, null],
    ])
    // User 1's inbox holds entries 1, 2 and 4, of which 2 is read: total 3, unread 2. Of the two
    // deleted entries, 6 is purged, which leaves one, unread.
    expect(db.prepare('SELECT user_id, folder, total, unread FROM mailbox_counts ORDER BY 1, 2').raw().all()).toEqual([
      [1, 'deleted', 1, 1],
      [1, 'inbox', 3, 2],
      [2, 'sent', 1, 0],
    ])
    // Case 7 has mails 1 and 2 in the inbox, one unread, the newer from 200. Case 8 has no row,
    // its one mail being in the deleted folder.
    expect(db.prepare('SELECT user_id, case_id, total, unread, last_at FROM mailbox_case_counts').raw().all()).toEqual([[1, 7, 2, 1, 200]])
    // Three messages less the deleted one leave 2, of which 1 is unread.
    expect(db.prepare('SELECT user_id, total, unread FROM message_counts').raw().all()).toEqual([[1, 2, 1]])
    const content = db.prepare('SELECT content FROM drafts').pluck().get() as string
    // The size is that of the text as a JSON string in UTF-8, so the draft's quotes and backslash
    // grow by their escapes and its Chinese characters take 3 bytes each; a count of characters
    // would come out lower.
    expect(db.prepare('SELECT wire_bytes FROM drafts').pluck().get()).toBe(Buffer.byteLength(JSON.stringify(content)))

    const store = mailboxStore(db)
    expect(store.folderPage(1, { folder: 'inbox' }, 1, 10).rows.map((r) => r.mail_id)).toEqual([4, 2, 1])
    // Mail 2 is in the same case but read, so the unread filter leaves mail 1 and the total
    // follows the filter.
    expect(store.folderPage(1, { folder: 'inbox', caseId: 7, unreadOnly: true }, 1, 10)).toMatchObject({ total: 1, rows: [{ mail_id: 1 }] })
    expect(store.casePage(1, 1, 10)).toEqual({ total: 1, rows: [{ id: 7, number: 'c7' }] })
    expect(messagesRepo(db).page(1, { unreadOnly: false }, 1, 10).total).toBe(2)
    // Writes after the migration keep the backfilled counters moving.
    store.restore(1, [3])
    // Mail 3 is back in the inbox, so case 8 returns, and ahead of case 7: its newest mail is from
    // 300, the other's from 200.
    expect(store.casePage(1, 1, 10).rows.map((c) => c.id)).toEqual([8, 7])
    // The 2 unread from before plus mail 3, which was never read; a restore does not mark it.
    expect(store.unreadCount(1)).toBe(3)
    db.close()
  })
})

describe('list rows of mails kept in memory', () => {
  // A new database for each test, so mail ids start again from 1 and the tests can name them.
  const fresh = () => {
    const db = new Database(':memory:')
    migrate(db)
    db.exec(`INSERT INTO users (id, phone, password_hash, email, authentication, autograph, created_at, updated_at)
      VALUES (1, '1', '', 'a@x', 1, 1, 0, 0), (2, '2', '', 'b@x', 1, 1, 0, 0)`)
    return db
  }
  const a = { userId: 1, name: 'A', email: 'a@x' }
  const b = { userId: 2, name: 'B', email: 'b@x' }
  // Selects the same columns as a row of `folderPage`, since the tests compare whole rows; a
  // column added there has to be added here.
  const listed = `SELECT e.id AS entry_id, e.is_read, m.id AS mail_id, m.kind, m.sender_user_id, m.sender_name, m.sender_email,
    m.title, m.summary, m.created_at FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
    WHERE e.user_id = ? AND e.folder = 'inbox' AND e.purged_at IS NULL ORDER BY e.created_at DESC, e.id DESC`

  it('are those of the database however few are kept and in whatever order pages are read', () => {
    const db = fresh()
    const mail = mailRepo(db)
    // Room for 7 rows against 20 mails: two pages of 4 already need more, so the reads below
    // cannot all be answered from memory.
    const store = mailboxStore(db, { headRowsKept: 7 })
    for (let i = 0; i < 20; i++) {
      // User 1 is a recipient in both branches, so all 20 mails are in the inbox listed. Every
      // third mail also goes to user 2, which makes the recipient lists differ in length.
      mail.create({ kind: 1, sender: i % 2 ? a : b, recipients: i % 3 ? [a] : [a, b], title: `t${i}`, content: `<p>c${i}</p>`, createdAt: 1000 + i })
    }
    const want = db.prepare(listed).all(1)
    for (const pages of [
      [1, 2, 3, 4, 5],
      [5, 1, 3, 1, 2, 4],
      [2, 2, 5],
    ]) {
      // The three orders read forwards, jump back to earlier pages, and ask for the same page
      // twice in a row.
      for (const p of pages) {
        const got = store.folderPage(1, { folder: 'inbox' }, p, 4).rows
        // Page 5 of 4 rows is the slice from 16 to 20, the last full page of the 20.
        expect(got).toEqual(want.slice((p - 1) * 4, p * 4))
        const recipients = store.recipientsOf(got.map((r) => r.mail_id))
        for (const r of got) {
          // Recipients must come in the order of their position in the mail, not merely be the
          // right set.
          expect(recipients.get(r.mail_id)).toEqual(
            db.prepare('SELECT id, mail_id, user_id, name, email FROM mail_recipients WHERE mail_id = ? ORDER BY position').all(r.mail_id),
          )
        }
      }
    }
    db.close()
  })

  it('deep pages begin from marks that follow every write and none from a rolled-back transaction', () => {
    const db = fresh()
    const mail = mailRepo(db)
    const store = mailboxStore(db, { bookmarkStep: 2 })
    const pages = () => {
      const out: number[] = []
      for (let p = 1; ; p++) {
        const rows = store.folderPage(1, { folder: 'inbox' }, p, 3).rows
        out.push(...rows.map((r) => r.mail_id))
        if (rows.length < 3) return out
      }
    }
    // Queried anew at each call on the same connection, so inside a transaction it sees the
    // uncommitted mail as the store does.
    const want = () =>
      db
        .prepare(listed)
        .all(1)
        .map((r) => (r as { mail_id: number }).mail_id)
    for (let i = 0; i < 30; i++) mail.create({ kind: 1, sender: b, recipients: [a], title: `t${i}`, content: '', createdAt: 1000 + i * 10 })
    // The first walk over all 30 mails also lets the store set its marks, which the writes below
    // then have to outdate.
    expect(pages()).toEqual(want())
    // Inside the transaction the new mail is listed; marks taken then would match the
    // version the next committed write reaches, with another list behind it.
    expect(() =>
      db.transaction(() => {
        // Dated 1205, between the mails of 1200 and 1210, so it lands in the middle: 9 newer mails
        // stay where they are and those after it move down by one.
        mail.create({ kind: 1, sender: b, recipients: [a], title: 'rolled back', content: '', createdAt: 1205 })
        expect(pages()).toEqual(want())
        throw new Error('undo')
      })(),
    ).toThrow('undo')
    // Dated 1, so it goes to the very end and moves nothing else. A mark left from the undone
    // transaction would show as a list shifted by one from the tenth place on.
    mail.create({ kind: 1, sender: b, recipients: [a], title: 'kept', content: '', createdAt: 1 })
    expect(pages()).toEqual(want())
    // A write the service's code does not make (a change by hand) moves the marks too.
    db.prepare('UPDATE mailbox_entries SET created_at = 5000 WHERE mail_id = 3').run()
    // The time is stored twice: the entry's copy sets the order, the mail's copy is the one shown.
    // Mail 3 goes from near the end to the top.
    db.prepare('UPDATE mails SET created_at = 5000 WHERE id = 3').run()
    expect(pages()).toEqual(want())
    db.close()
  })

  it('are not kept from a transaction that is rolled back, whose mail id is given again', () => {
    const db = fresh()
    const mail = mailRepo(db)
    const store = mailboxStore(db)
    expect(() =>
      db.transaction(() => {
        mail.create({ kind: 1, sender: b, recipients: [a], title: 'rolled back', content: '', createdAt: 1 })
        // This read is what would put the uncommitted mail's row into the store's memory.
        expect(store.folderPage(1, { folder: 'inbox' }, 1, 10).rows.map((r) => r.title)).toEqual(['rolled back'])
        throw new Error('undo')
      })(),
    ).toThrow('undo')
    mail.create({ kind: 1, sender: b, recipients: [a], title: 'kept', content: '', createdAt: 2 })
    // Same id, other mail: a row remembered by id alone would still show the old title here.
    expect(store.folderPage(1, { folder: 'inbox' }, 1, 10).rows.map((r) => r.title)).toEqual(['kept'])
    // Asks for mail 1 by number, the id used twice, and expects the single recipient of the mail
    // that stayed.
    expect([...store.recipientsOf([1]).values()].flat().map((r) => r.email)).toEqual(['a@x'])
    db.close()
  })
})

describe('the connection', () => {
  it('runs with the settings the service is tuned for', () => {
    const tmp = tempDir()
    // In a folder on disk, as SQLite does not accept every setting for a database in memory, the
    // journal mode being one.
    const db = openDatabase(join(tmp.dir, 'data'))
    try {
      for (const [name, value] of Object.entries(PRAGMAS)) expect(db.pragma(name, { simple: true }), name).toBe(value)
    } finally {
      // Closed before the folder is removed, and in `finally`, so a failed comparison leaves
      // neither an open database nor a stray folder.
      db.close()
      tmp.remove()
    }
  })
})
