/*
 * Stores fresh inbox pages through the local copy's public calls on a fake IndexedDB, then opens
 * the user's database directly to see how the rows were split into chunks. Each test starts from a
 * wiped copy with user 1 open. Closing the user comes before a look at the raw records, because
 * that is when waiting list writes are flushed; opening again makes the list come from those
 * records.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EmailListItem } from '@/api/types'
import { closeUser, keys, localList, openUser, readLocal, storeFresh, wipeAll } from './index'
import { dbNameOf, LocalDb } from './db'

const row = (id: number) =>
  ({
    id,
    emailId: id,
    status: 1,
    title: `邮件${id}`,
    detailsText: '正文',
    sendVO: { name: '法院', email: 'c@example.org' },
    createTime: '2024-05-01 09:00:00',
  }) as EmailListItem
const q = (page: number) => ({ page, limit: 30, status: '' as const })
/** Pages of 30 rows, newest (highest id) first, `total` mails in all. */
async function loadPages(n: number, total: number): Promise<void> {
  // With n = 7 and total = 300 this stores ids 300 down to 91; ids below 1 are filtered out, so a
  // last page may be short.
  for (let p = 1; p <= n; p++) {
    const ids = Array.from({ length: 30 }, (_, i) => total - (p - 1) * 30 - i).filter((id) => id > 0)
    await storeFresh(keys.inbox(q(p)), { records: ids.map(row), total })
  }
}
const ids = async () => (await localList<EmailListItem>('inbox'))?.records.map((r) => r.emailId)
/** The raw chunks of the inbox, as the database holds them. */
async function chunks(): Promise<{ key: string; write: number; rows: unknown[] }[]> {
  const db = new LocalDb(dbNameOf('1'))
  await db.open()
  const all = (await db.listChunks.where('list').equals('inbox').toArray()) as { key: string; write: number; rows: unknown[] }[]
  db.close()
  // Sorted by the number after `#`, since as text `inbox#10` would come before `inbox#2`.
  return all.sort((a, b) => Number(a.key.split('#')[1]) - Number(b.key.split('#')[1]))
}

beforeEach(async () => {
  await wipeAll()
  await openUser(1)
})
afterEach(() => closeUser())

describe('long lists kept in chunks', () => {
  it('a list of 240 rows comes back whole after the copy is closed and opened again', async () => {
    await loadPages(8, 240)
    const before = await ids()
    expect(before).toHaveLength(240)
    await closeUser()
    expect((await chunks()).map((c) => c.rows.length)).toEqual([100, 100, 40])
    await openUser(1)
    expect(await ids()).toEqual(before)
    // Page 8 covers rows 210 to 239, so page boundaries must survive although chunks are cut at
    // 100 rows.
    expect((await readLocal(keys.inbox(q(8))))?.data.records.map((r) => r.emailId)).toEqual(before!.slice(210))
  })

  it('a page added at the end rewrites only the chunks it touches', async () => {
    await loadPages(7, 300)
    await closeUser()
    const first = await chunks()
    await openUser(1)
    await storeFresh(keys.inbox(q(8)), { records: Array.from({ length: 30 }, (_, i) => row(90 - i)), total: 300 })
    await closeUser()
    const second = await chunks()
    expect(second.map((c) => c.rows.length)).toEqual([100, 100, 40])
    // The 210 rows stored first made chunks of 100, 100 and 10. Only the third grows, to 40, so
    // the first two keep their write numbers even across a reopen.
    expect(second[0].write).toBe(first[0].write)
    expect(second[1].write).toBe(first[1].write)
    expect(second[2].write).not.toBe(first[2].write)
  })

  it('a chunk of another write than its list names (stopped half-way) leaves the list not kept, not half of it', async () => {
    await loadPages(4, 120)
    await closeUser()
    const db = new LocalDb(dbNameOf('1'))
    await db.open()
    const c = (await db.listChunks.get('inbox#1'))!
    // The list's own record still names the old write number for this chunk, so the mismatch alone
    // makes the list unreadable.
    await db.listChunks.put({ ...c, write: c.write + 1000, rows: c.rows.slice(0, 3) })
    db.close()
    await openUser(1)
    expect(await ids()).toBeUndefined()
    // The service's next page 1 starts it again.
    await loadPages(1, 120)
    expect(await ids()).toHaveLength(30)
  })
})
