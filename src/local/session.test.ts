/*
 * Pins down that the phone holds one copy at a time, that of the user signed in. Opening another
 * user's copy or wiping removes the former database with its lists, attachments, receipts and
 * search hits, while closing and reopening for the same user keeps them. The tests look both at
 * which databases exist and at what the read calls return, since either could be right alone. The
 * last cases cover answers that arrive after a change of user or with no copy open: the caller
 * gets them, the copy does not.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EmailHomeCounts, Envelope } from '@/api/types'
import {
  applyLocalChange,
  closeUser,
  currentUser,
  entries,
  keepAttachment,
  keys,
  lastRefreshed,
  readAttachment,
  readLocal,
  readThrough,
  recordRejection,
  search,
  storeFresh,
  switchUser,
  whenIndexed,
  wipeAll,
} from './index'

const ok = <T>(data: T): Envelope<T> => ({ status: 200, msg: '成功', data })
const counts = (n: number): EmailHomeCounts => ({ unreadNum: n, caseNum: 0 })
/**
 * Database names are the prefix plus the user id, so user 1 gives `orlinde-local:1`; other
 * databases are left out.
 */
const ourNames = async () =>
  (await indexedDB.databases())
    .map((d) => d.name)
    .filter((n) => n?.startsWith('orlinde-local:'))
    .sort()
const inbox = { page: 1, limit: 30, status: '' as const }
/**
 * `id` and `emailId` differ here, so a hit reported under the row's own id would show: search must
 * answer 11, not 1.
 */
const mailRow = {
  id: 1,
  emailId: 11,
  status: 0,
  sendVO: { name: '示例市人民法院', email: 'court@example.org' },
  title: '传票',
  detailsText: '请准时到庭',
  createTime: '2024-05-01 09:00:00',
}

/** Something of every kind for the signed-in user. */
async function fill(n: number): Promise<void> {
  await storeFresh(keys.counts(), counts(n))
  await storeFresh(keys.inbox(inbox), { records: [mailRow], total: 1 })
  await keepAttachment({ id: 'a1', realName: '传票.pdf' }, new Uint8Array([1, 2, 3]), 11)
  await recordRejection(11, '非当事人')
}

beforeEach(() => wipeAll())
afterEach(() => closeUser())

describe('one copy per user, wiped when the user changes', () => {
  it("each user reads only their own copy; another user's sign-in or a sign-out leaves nothing readable", async () => {
    await switchUser(1)
    await fill(1)
    await whenIndexed()
    expect((await search('传票')).map((h) => h.emailId)).toEqual(['11'])
    expect(await ourNames()).toEqual(['orlinde-local:1'])

    await switchUser(2)
    expect(currentUser()).toBe('2')
    expect(await ourNames()).toEqual(['orlinde-local:2'])
    expect(await readLocal(keys.counts())).toBeUndefined()
    expect(await readLocal(keys.inbox(inbox))).toBeUndefined()
    expect(await readAttachment('a1')).toBeUndefined()
    expect(await entries()).toEqual([])
    expect(await lastRefreshed()).toBeUndefined()
    expect(await search('传票')).toEqual([])

    await fill(2)
    await wipeAll()
    expect(await ourNames()).toEqual([])
    expect(currentUser()).toBeUndefined()
    expect(await readLocal(keys.counts())).toBeUndefined()
    // Opening the same user again shows that the wipe deleted the data and did not merely close
    // the copy.
    await switchUser(2)
    expect(await readLocal(keys.counts())).toBeUndefined()
  })

  it('the same user signing in again keeps the copy', async () => {
    await switchUser('u')
    await fill(7)
    await closeUser()
    await switchUser('u')
    expect((await readLocal(keys.counts()))?.data).toEqual(counts(7))
  })

  it.each([
    ['indexedDB.databases() is missing', 'databases'],
    ['the list of names in localStorage is lost', 'names'],
  ])('a wipe finds every database when %s', async (_case, lose) => {
    await switchUser(1)
    await fill(1)
    const proto = Object.getPrototypeOf(indexedDB) as { databases?: unknown }
    const databases = proto.databases
    // The method sits on the prototype, so it is hidden there; the wipe must then find user 1's
    // database by the names in localStorage. The other case takes those names away and leaves the
    // method.
    if (lose === 'databases') proto.databases = undefined
    else localStorage.removeItem('orlinde-local/names')
    try {
      await switchUser(2)
    } finally {
      // Put back before `ourNames`, which calls `databases()` itself, and also when the switch
      // throws, so later tests still have it.
      proto.databases = databases
    }
    expect(await ourNames()).toEqual(['orlinde-local:2'])
  })

  it("an answer that arrives after the user changed is not stored in anyone's copy", async () => {
    await switchUser(1)
    let answer!: (e: Envelope<EmailHomeCounts>) => void
    // The request stays open until `answer` is called, which places the change of user between the
    // question and its answer.
    const read = readThrough(keys.counts(), () => new Promise<Envelope<EmailHomeCounts>>((r) => (answer = r)))
    await switchUser(2)
    answer(ok(counts(5)))
    expect(((await read) as Envelope<EmailHomeCounts>).data).toEqual(counts(5))
    expect(await readLocal(keys.counts())).toBeUndefined()
    // User 1 is checked as well: the late answer must not have been written under the user who
    // asked for it.
    await switchUser(1)
    expect(await readLocal(keys.counts())).toBeUndefined()
  })

  it('without an open copy every call is harmless and answers pass through', async () => {
    const res = await readThrough(keys.counts(), async () => ok(counts(3)))
    expect(res && res.data).toEqual(counts(3))
    await applyLocalChange({ kind: 'purge', emailIds: [1] })
    // `false` tells the caller that the bytes were not kept; nothing throws.
    expect(await keepAttachment({ id: 'x' }, new Uint8Array(1))).toBe(false)
    expect(await readLocal(keys.counts())).toBeUndefined()
  })
})
