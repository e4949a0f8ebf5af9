/*
 * Drives the local copy through its public functions over the in-memory IndexedDB that
 * `fake-indexeddb/auto` installs, which must be loaded before anything opens a database. Small
 * builders make the service's answers; tests put them in with `storeFresh` or `readThrough`,
 * change them with `applyLocalChange`, and look at the outcome through `localList`, `readLocal`,
 * `search`, `entries` and `usage`. Every test starts from a wiped database with the user `u1`
 * signed in, and times come from the variable `clock` rather than the real one.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EmailDetails, EmailHomeCounts, EmailListItem, Envelope, MessageRecord, PageResult } from '@/api/types'
import {
  applyLocalChange,
  clear,
  closeUser,
  configure,
  entries,
  keepAttachment,
  keys,
  lastRefreshed,
  localList,
  readAttachment,
  readLocal,
  readThrough,
  recordRejection,
  search,
  storeFresh,
  switchUser,
  usage,
  whenIndexed,
  wipeAll,
  type CacheKey,
  type Local,
} from './index'

const ok = <T>(data: T): Envelope<T> => ({ status: 200, msg: '成功', data })
/**
 * `status` '' asks for the whole list and 0 for the unread filter, which `keys` turns into two
 * separately stored lists.
 */
const q = (page = 1, status: '' | 0 = '') => ({ page, limit: 30, status })
/**
 * `id` is 100 + n while `emailId` is n, so code that matched mail by the wrong one would fail
 * here. The day of `createTime` is n as well: mail(7) is dated 2024-05-07, so a higher number is a
 * newer mail and the expected orders below run downwards.
 */
const mail = (n: number, status = 1): EmailListItem => ({
  id: 100 + n,
  emailId: n,
  status,
  sendVO: { name: `发件人${n}`, email: `u${n}@example.org` },
  title: `邮件${n}`,
  detailsText: `摘要${n}`,
  createTime: `2024-05-${String(n).padStart(2, '0')} 09:00:00`,
})
/**
 * `total` equals the number of rows, so the list is complete with its first page.
 */
const page = (...ns: number[]): PageResult<EmailListItem> => ({ records: ns.map((n) => mail(n)), total: ns.length })
const details = (n: number, type = 1): EmailDetails => ({
  email: { id: n, title: `邮件${n}`, content: `<p>正文${n}</p>`, type },
  sendVO: { userId: 1, name: `发件人${n}`, email: `u${n}@example.org` },
  userReceiveVO: [],
  createTime: mail(n).createTime,
  userEmailDetailsVO: [],
})
/**
 * Gives undefined, not an empty array, when the list was never stored.
 */
const emailIds = async (list: Parameters<typeof localList>[0]) => (await localList<EmailListItem>(list))?.records.map((r) => r.emailId)

/**
 * Read at each call of `now`, so assigning it moves the phone's time in the middle of a test. The
 * value carries over to the tests that follow.
 */
let clock = 1_000
beforeEach(async () => {
  configure({ now: () => clock })
  // The wipe comes before the sign-in, so that `u1` opens on an empty database.
  await wipeAll()
  await switchUser('u1')
})
afterEach(() => closeUser())

describe('reading through the copy', () => {
  it("paints the stored copy, then settles with the service's answer, which replaces it", async () => {
    await storeFresh(keys.inbox(q()), page(3, 2, 1))
    const painted: Local<PageResult<EmailListItem>>[] = []
    // Moved on after the first store, so 1_000 marks what was stored before and 2_000 what the
    // answer brought.
    clock = 2_000
    // The answer comes once the paint is on screen, as over a real network.
    let answer!: () => void
    // The promise resolves only when `answer` is called, and only the paint callback calls it. If
    // the copy were never painted, the read would hang and the test would time out.
    const fresh = new Promise<Envelope<PageResult<EmailListItem>>>((r) => (answer = () => r(ok(page(4, 3, 2)))))
    const res = await readThrough(
      keys.inbox(q()),
      () => fresh,
      (l) => {
        painted.push(l)
        answer()
      },
    )
    // Exactly one paint is expected, carrying the time of the earlier store.
    expect(painted.map((l) => [l.data.records.map((r) => r.emailId), l.fetchedAt, l.confirmed])).toEqual([[[3, 2, 1], 1_000, true]])
    expect(res && res.data?.records.map((r) => r.emailId)).toEqual([4, 3, 2])
    expect((await readLocal(keys.inbox(q())))?.data.records.map((r) => r.emailId)).toEqual([4, 3, 2])
    expect(await lastRefreshed()).toBe(2_000)
  })

  // The answer here is ready at once, while the local read still has to go through the database;
  // by the time it ends, the answer has been noted and the paint is skipped.
  it('does not paint the copy over an answer that came first', async () => {
    await storeFresh(keys.counts(), { unreadNum: 1, caseNum: 0 })
    const painted: unknown[] = []
    await readThrough(
      keys.counts(),
      () => Promise.resolve(ok<EmailHomeCounts>({ unreadNum: 9, caseNum: 0 })),
      (l) => painted.push(l),
    )
    expect(painted).toEqual([])
    expect((await readLocal(keys.counts()))?.data.unreadNum).toBe(9)
  })

  // Neither an unreachable service nor a refused list removes the copy; only a refusal of details
  // does, which the next table of cases covers.
  it.each([
    ['the service is unreachable', { kind: 'network' }, true],
    ['the service refuses a list', { status: 500, msg: '服务繁忙' }, true],
  ])('keeps the copy and fails as the call failed when %s', async (_case, failure, kept) => {
    await storeFresh(keys.inbox(q()), page(2, 1))
    let painted: number[] = []
    const read = readThrough(
      keys.inbox(q()),
      () => Promise.reject(failure),
      (l) => (painted = l.data.records.map((r) => Number(r.emailId))),
    )
    // `toBe` compares identity: the caller must get the very object the fetch rejected with, not a
    // wrapped error. The paint is already done by then, although the failure was immediate.
    await expect(read).rejects.toBe(failure)
    expect(painted).toEqual([2, 1])
    expect(!!(await readLocal(keys.inbox(q())))).toBe(kept)
  })

  // Both kinds of details go through the same rule but different branches: a mail also has a
  // search document to consider, a message only its own record.
  it.each<[string, CacheKey, unknown]>([
    ['a mail', keys.mail(7), details(7)],
    ['a message', keys.message(7), { title: '通知', content: '内容', createTime: '2024-05-01 09:00:00' }],
  ])('drops the stored details of %s the service refuses', async (_case, key, value) => {
    await storeFresh(key, value)
    await expect(readThrough(key, () => Promise.reject({ status: 500, msg: '邮件不存在' }))).rejects.toBeTruthy()
    expect(await readLocal(key)).toBeUndefined()
  })

  it('stores nothing after a 401 (the request client answers false)', async () => {
    expect(await readThrough(keys.counts(), async () => false)).toBe(false)
    expect(await readLocal(keys.counts())).toBeUndefined()
  })

  // The same unread mail sits in two lists, yet the counter may drop by one only, from 2 to 1. The
  // full list keeps the row with a new status; the filtered list loses it.
  it('opening a mail marks its rows read, takes it out of the unread filter and counts it out', async () => {
    await storeFresh(keys.counts(), { unreadNum: 2, caseNum: 0 })
    await storeFresh(keys.inbox(q()), { records: [mail(2, 0), mail(1, 0)], total: 2 })
    await storeFresh(keys.inbox(q(1, 0)), { records: [mail(2, 0), mail(1, 0)], total: 2 })
    await readThrough(keys.mail(2), async () => ok(details(2)))
    expect((await localList<EmailListItem>('inbox'))?.records.map((r) => [r.emailId, r.status])).toEqual([
      [2, 1],
      [1, 0],
    ])
    expect(await emailIds('inbox:unread')).toEqual([1])
    expect((await readLocal(keys.counts()))?.data.unreadNum).toBe(1)
  })

  it('opening a message marks it read and out of the unread filter', async () => {
    const msg = (id: number): MessageRecord => ({ id, title: `消息${id}`, content: '', createTime: '2024-05-01 09:00:00', readStatus: 0 })
    await storeFresh(keys.messages(q()), { records: [msg(1), msg(2)], total: 2 })
    await storeFresh(keys.messages(q(1, 0)), { records: [msg(1), msg(2)], total: 2 })
    await readThrough(keys.message(1), async () => ok({ title: '消息1', content: '', createTime: '2024-05-01 09:00:00' }))
    expect((await localList<MessageRecord>('messages'))?.records.map((r) => r.readStatus)).toEqual([1, 0])
    expect((await localList<MessageRecord>('messages:unread'))?.records.map((r) => r.id)).toEqual([2])
  })
})

describe("the user's own changes show at once", () => {
  // Runs after the outer hook, so the user is already open. Mail 7 is the one unread mail and lies
  // both in the inbox and in case 3, which lets the cases below check that it leaves both and is
  // counted once.
  beforeEach(async () => {
    await storeFresh(keys.counts(), { unreadNum: 1, caseNum: 1 })
    await storeFresh(keys.inbox(q()), { records: [mail(9), mail(7, 0), mail(5)], total: 3 })
    await storeFresh(keys.caseMail({ ...q(), caseId: 3 }), page(7))
    await storeFresh(keys.sent(q()), page(8, 6))
    await storeFresh(keys.deleted(q()), page(4))
  })

  it.each([
    {
      name: 'delete from the inbox: out of the inbox and its case, into the deleted folder in order',
      changes: [{ kind: 'delete', emailIds: [7], fromSent: false }],
      inbox: [9, 5],
      case: [],
      sent: [8, 6],
      deleted: [7, 4],
      unread: 0,
    },
    {
      name: 'delete from the sent folder',
      changes: [{ kind: 'delete', emailIds: [6], fromSent: true }],
      inbox: [9, 7, 5],
      case: [7],
      sent: [8],
      deleted: [6, 4],
      unread: 1,
    },
    {
      name: 'delete, then restore: back where it was, unread again',
      changes: [
        { kind: 'delete', emailIds: [7], fromSent: false },
        { kind: 'restore', emailIds: [7] },
      ],
      inbox: [9, 7, 5],
      case: [7],
      sent: [8, 6],
      deleted: [4],
      unread: 1,
    },
    {
      name: 'delete for good',
      changes: [
        { kind: 'delete', emailIds: [5], fromSent: false },
        { kind: 'purge', emailIds: [5] },
      ],
      inbox: [9, 7],
      case: [7],
      sent: [8, 6],
      deleted: [4],
      unread: 1,
    },
  ] as const)('$name', async ({ changes, inbox, case: inCase, sent, deleted, unread }) => {
    // `as const` makes the arrays readonly, which `LocalChange` does not accept; the cast is for
    // the type checker alone.
    for (const c of changes) await applyLocalChange(c as never)
    expect(await emailIds('inbox')).toEqual(inbox)
    expect(await emailIds('case:3')).toEqual(inCase)
    expect(await emailIds('sent')).toEqual(sent)
    expect(await emailIds('deleted')).toEqual(deleted)
    expect((await readLocal(keys.counts()))?.data.unreadNum).toBe(unread)
    // The total must shrink and grow with the rows.
    expect((await localList('inbox'))?.total).toBe(inbox.length)
  })

  it("delete for good takes the mail's details, search entry and kept attachments along", async () => {
    await readThrough(keys.mail(5), async () => ok(details(5)))
    await keepAttachment({ id: 'f5' }, new Uint8Array([5]), 5)
    // Search documents are queued after the store, so the index has to catch up before it is
    // asked; the same holds after the purge.
    await whenIndexed()
    expect((await search('正文5')).map((h) => h.emailId)).toEqual(['5'])
    await applyLocalChange({ kind: 'purge', emailIds: [5] })
    await whenIndexed()
    expect(await readLocal(keys.mail(5))).toBeUndefined()
    expect(await readAttachment('f5')).toBeUndefined()
    expect(await search('正文5')).toEqual([])
  })

  // The clock is fixed, so the time in the journal entry can be compared exactly.
  it('a rejection shows on the stored details and in the journal', async () => {
    clock = 1_714_525_200_000
    await readThrough(keys.mail(7), async () => ok(details(7, 0)))
    await applyLocalChange({ kind: 'reject', emailId: 7, reason: '文书错误' })
    expect((await readLocal(keys.mail(7)))?.data.rejection?.reason).toBe('文书错误')
    expect((await entries())[0].rejections).toEqual([{ at: clock, reason: '文书错误', serviceTime: undefined, source: 'app' }])
  })

  it('drafts and messages deleted go from their lists', async () => {
    await storeFresh(keys.drafts(q()), {
      records: [
        { id: 1, content: '{}', createTime: '' },
        { id: 2, content: '{}', createTime: '' },
      ],
      total: 2,
    })
    // Drafts and messages are matched by `id`, since their rows have no `emailId`.
    const msg = (id: number): MessageRecord => ({ id, title: '', content: '', createTime: '', readStatus: 1 })
    await storeFresh(keys.messages(q()), { records: [msg(1), msg(2)], total: 2 })
    await storeFresh(keys.message(2), { title: '', content: '', createTime: '' })
    await applyLocalChange({ kind: 'deleteDrafts', ids: [1] })
    await applyLocalChange({ kind: 'deleteMessages', ids: [2] })
    expect((await localList('drafts'))?.records.map((r) => r.id)).toEqual([2])
    expect((await localList('messages'))?.records.map((r) => r.id)).toEqual([1])
    expect(await readLocal(keys.message(2))).toBeUndefined()
  })
})

describe('size and clearing of the copy', () => {
  it('usage counts records, attachments and journal; clear empties the copy but keeps the journal', async () => {
    // Measured first, so that the growth in records is compared with what an empty copy already
    // takes.
    const empty = await usage()
    await storeFresh(keys.inbox(q()), page(3, 2, 1))
    await keepAttachment({ id: 'a' }, new Uint8Array(1000), 1)
    await recordRejection(1, '非当事人')
    const full = await usage()
    // Exact, because attachments count by their byte length and not by the size of an encoded
    // record.
    expect(full.attachments).toBe(1000)
    expect(full.records).toBeGreaterThan(empty.records + 300)
    expect(full.journal).toBeGreaterThan(0)
    expect(full.total).toBe(full.records + full.attachments + full.journal)

    await clear()
    const after = await usage()
    expect([after.records, after.attachments]).toEqual([0, 0])
    // Clearing must leave the journal byte for byte the same size, and its one entry readable.
    expect(after.journal).toBe(full.journal)
    expect(await readLocal(keys.inbox(q()))).toBeUndefined()
    expect(await entries()).toHaveLength(1)
  })
})
