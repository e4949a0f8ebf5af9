/*
 * Exercises the phone's copy through its loader against an in-memory IndexedDB. The loader keeps
 * module-wide state (the loaded code, the waiting steps, the current user), so resetting it stands
 * for a restart while the databases stay. Tests use `withCopy` both to look into the copy and to
 * wait, because it runs the waiting steps first.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EmailHomeCounts, EmailListItem, Envelope, PageResult } from './types'
import { copyForUser, resetCopyLoader, throughCopy, wipeCopies, withCopy } from './localRead'

const ok = <T>(data: T): Envelope<T> => ({ status: 200, msg: '成功', data })
const counts = (n: number): EmailHomeCounts => ({ unreadNum: n, caseNum: 0 })
const ourNames = async () =>
  (await indexedDB.databases())
    .map((d) => d.name)
    .filter((n) => n?.startsWith('orlinde-local:'))
    .sort()
/**
 * Reading this way first runs the steps still waiting, so an answer just received is counted in.
 */
const keptCounts = () => withCopy((l) => l.readLocal(l.keys.counts())).then((k) => k?.data.unreadNum)
const readCounts = (answer: Promise<Envelope<EmailHomeCounts>>, paint?: (n: number) => void) =>
  throughCopy(
    (l) => l.keys.counts(),
    () => answer,
    paint && ((k) => paint(k.data.unreadNum)),
  )

const row = (id: number): EmailListItem =>
  ({ id, emailId: id, status: 0, title: `邮件${id}`, sendVO: { name: '法院', email: 'c@example.org' }, createTime: '2024-05-01 09:00:00' }) as EmailListItem
const page = (ids: number[], total: number): PageResult<EmailListItem> => ({ records: ids.map(row), total })

// The wipe itself loads the copy's code, hence the second reset: each test begins with the code
// not loaded and no user set.
beforeEach(async () => {
  resetCopyLoader()
  await withCopy((l) => l.wipeAll())
  resetCopyLoader()
})
afterEach(async () => {
  await withCopy((l) => l.closeUser())
  resetCopyLoader()
})

describe('the copy before its code has loaded', () => {
  it('answers pass straight through and are kept for their user, in the order they came', async () => {
    copyForUser(1)
    await expect(readCounts(Promise.resolve(ok(counts(3))))).resolves.toEqual(ok(counts(3)))
    // Pages of two from a list of three: [5, 4] and then [3], which the copy must join into [5, 4,
    // 3].
    const inbox = (p: number) => ({ page: p, limit: 2, status: '' as const })
    await throughCopy(
      (l) => l.keys.inbox(inbox(1)),
      async () => ok(page([5, 4], 3)),
    )
    await throughCopy(
      (l) => l.keys.inbox(inbox(2)),
      async () => ok(page([3], 3)),
    )

    expect(await keptCounts()).toBe(3)
    const list = await withCopy((l) => l.localList<EmailListItem>('inbox'))
    expect(list?.records.map((r) => r.emailId)).toEqual([5, 4, 3])
    expect(await ourNames()).toEqual(['orlinde-local:1'])
  })

  // The first load waits up to 1500 ms, so the answer's step is still queued when the user
  // changes. For user 2 the step runs but finds its tag '1' no longer current; a sign-out empties
  // the queue.
  it.each([
    ['another user signs in', () => copyForUser(2), ['orlinde-local:2']],
    ['the user signs out', () => void wipeCopies(), []],
  ])('an answer still waiting when %s is dropped, not written into the next copy', async (_, next, names) => {
    copyForUser(1)
    await readCounts(Promise.resolve(ok(counts(7))))
    next()
    expect(await withCopy((l) => l.readLocal(l.keys.counts()))).toBeUndefined()
    await withCopy(() => undefined)
    expect(await ourNames()).toEqual(names)
  })

  it('a request that fails has the copy read at once: what it holds is painted, the failure stands', async () => {
    copyForUser(1)
    await readCounts(Promise.resolve(ok(counts(4))))
    // Lets the count of 4 reach the database; the reset below would drop it if it were still
    // queued.
    await withCopy(() => undefined)
    // As after a restart: the same user's copy on the phone, its code not loaded.
    resetCopyLoader()
    // Only queues the opening of the user's copy; the failed request then runs that step before
    // reading.
    copyForUser(1)
    const painted: number[] = []
    const unreachable = Object.assign(new Error('offline'), { kind: 'network' })
    // `toBe` asks for the very same error object, so the caller can still look at its `kind`.
    await expect(readCounts(Promise.reject(unreachable), (n) => painted.push(n))).rejects.toBe(unreachable)
    expect(painted).toEqual([4])
  })

  it('once loaded, the copy paints before a slower answer and keeps the answer', async () => {
    copyForUser(1)
    await readCounts(Promise.resolve(ok(counts(1))))
    // After this the code is loaded and the queue empty, the state in which `throughCopy` reads
    // through the copy directly.
    await withCopy(() => undefined)
    const painted: number[] = []
    // The resolver is taken out of the promise so that the test decides when the answer arrives.
    let answer!: (v: Envelope<EmailHomeCounts>) => void
    const read = readCounts(new Promise((r) => (answer = r)), (n) => painted.push(n))
    // Real time for the database read while the answer is still pending; only the kept 1 can have
    // been painted by then.
    await new Promise((r) => setTimeout(r, 20))
    expect(painted).toEqual([1])
    answer(ok(counts(2)))
    await read
    expect(await keptCounts()).toBe(2)
  })
})
