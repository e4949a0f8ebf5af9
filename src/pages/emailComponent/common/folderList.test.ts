import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope, PageResult } from '@/api/types'
import { createFolderList, type FolderQuery } from './folderList'

interface Item {
  id: number
  emailId: number
}

/** A folder of n items served page by page; each answer can be held back. */
function folder(n: number, opts: { hold?: boolean } = {}) {
  const items: Item[] = Array.from({ length: n }, (_, i) => ({ id: i + 1, emailId: 100 + i }))
  const sent: FolderQuery[] = []
  const pending: (() => void)[] = []
  let fail = false
  const fetchPage = (q: FolderQuery): Promise<Envelope<PageResult<Item>> | false> => {
    sent.push({ ...q })
    const answer = () => {
      if (fail) throw new Error('refused')
      const pool = q.status === 0 ? items.filter((i) => i.id % 2 === 0) : items
      const start = (q.page - 1) * q.limit
      return { status: 200, msg: '', data: { records: pool.slice(start, start + q.limit), total: pool.length } }
    }
    if (!opts.hold) return Promise.resolve().then(answer)
    return new Promise((resolve, reject) =>
      pending.push(() => {
        try {
          resolve(answer())
        } catch (e) {
          reject(e)
        }
      }),
    )
  }
  return {
    fetchPage,
    sent,
    release: async (i = 0) => {
      pending.splice(i, 1)[0]()
      await flush()
    },
    failNext: (v = true) => (fail = v),
  }
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

async function shown(n: number) {
  const f = folder(n)
  const list = createFolderList<Item>({ fetchPage: f.fetchPage })
  await list.reloadOnShow()
  return { f, list }
}

async function scrollToEnd(list: ReturnType<typeof createFolderList<Item>>) {
  list.loadmorefun()
  await vi.advanceTimersByTimeAsync(80)
  await flush()
}

describe('folder list paging', () => {
  it.each([
    [0, 1, ['hidden', 'end'], 0],
    [30, 1, ['ready', 'end'], 30],
    [31, 2, ['ready', 'loading', 'ready', 'end'], 31],
    [61, 3, ['ready', 'loading', 'ready', 'loading', 'ready', 'end'], 61],
  ])('%i mails: %i requests, footer %j', async (n, requests, footerLog, rows) => {
    const { f, list } = await shown(n)
    for (let i = 0; i < 4; i++) await scrollToEnd(list)
    expect(f.sent).toHaveLength(requests)
    expect(f.sent.map((q) => q.page)).toEqual(Array.from({ length: requests }, (_, i) => i + 1))
    expect(list.state.footerLog).toEqual(footerLog)
    expect(list.state.jsonData).toHaveLength(rows)
    expect(new Set(list.state.jsonData.map((r) => r.id)).size).toBe(rows)
    expect(list.state.pageLoading).toBe(false)
  })

  it('folds a burst of bottom events into one request and ignores them while loading', async () => {
    const f = folder(100, { hold: true })
    const list = createFolderList<Item>({ fetchPage: f.fetchPage })
    void list.reloadOnShow()
    list.loadmorefun() // ignored: the first page is still loading
    await f.release()
    for (let i = 0; i < 5; i++) {
      list.loadmorefun()
      await vi.advanceTimersByTimeAsync(20)
    }
    await vi.advanceTimersByTimeAsync(80)
    expect(f.sent.map((q) => q.page)).toEqual([1, 2])
  })

  it('sends status 0 with the unread filter and the empty text without it', async () => {
    const { f, list } = await shown(10)
    list.changeTypeFun()
    await flush()
    expect(list.state.jsonData.map((r) => r.id)).toEqual([2, 4, 6, 8, 10])
    list.changeTypeFun()
    await flush()
    expect(f.sent.map((q) => q.status)).toEqual(['', 0, ''])
    expect(list.state.jsonData).toHaveLength(10)
  })

  it('keeps the rows after a failed page and asks for it again only on retry', async () => {
    const { f, list } = await shown(40)
    f.failNext()
    await scrollToEnd(list)
    expect(list.state.jsonData).toHaveLength(30)
    expect(list.state.footer).toBe('failed')
    expect(list.state.failure).toBeNull()
    f.failNext(false)
    // Scrolling on does not retry behind the user's back.
    await scrollToEnd(list)
    expect(f.sent.map((q) => q.page)).toEqual([1, 2])
    list.retryMoreFun()
    await vi.advanceTimersByTimeAsync(0)
    expect(f.sent.map((q) => q.page)).toEqual([1, 2, 2])
    expect(list.state.jsonData).toHaveLength(40)
    expect(list.state.footer).toBe('end')
  })

  it('drops a page whose rows cannot be built, without advancing', async () => {
    const f = folder(5)
    let bad = true
    const list = createFolderList<Item>({
      fetchPage: f.fetchPage,
      toRows: (rs) => {
        if (bad) throw new Error('unreadable')
        return rs.map((r) => ({ ...r, checked: false }))
      },
    })
    await list.reloadOnShow()
    expect(list.state.jsonData).toEqual([])
    expect(list.state.failure).not.toBeNull()
    expect(list.state.listQuery.page).toBe(1)
    bad = false
    await list.reloadOnShow()
    expect(list.state.jsonData).toHaveLength(5)
    expect(list.state.failure).toBeNull()
  })

  it('lets the newest request win when a reload overlaps a page still loading', async () => {
    const f = folder(45, { hold: true })
    const list = createFolderList<Item>({ fetchPage: f.fetchPage })
    void list.reloadOnShow()
    await f.release()
    list.loadmorefun()
    await vi.advanceTimersByTimeAsync(80) // page 2 in flight
    void list.reloadOnShow() // the page is shown again meanwhile
    await f.release(1) // the reload answers first
    await f.release(0) // then the stale page 2
    expect(list.state.jsonData.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    expect(list.state.listQuery.page).toBe(2)
    expect(list.state.apiLoadingStatus).toBe(false)
  })

  it('ignores an older reload answering after a newer one', async () => {
    const f = folder(3, { hold: true })
    const list = createFolderList<Item>({ fetchPage: f.fetchPage })
    void list.reloadOnShow()
    void list.reloadOnShow()
    expect(list.state.apiLoadingStatus).toBe(true)
    await f.release(1)
    await f.release(0)
    expect(list.state.jsonData).toHaveLength(3)
  })
})

describe('folder list selection', () => {
  it('in management mode with no rows counts all as selected', async () => {
    const { list } = await shown(0)
    list.managementEmail('open')
    expect(list.state.checkIsAll).toBe(true)
    expect(list.state.checkIs).toBe(0)
  })

  it('switches between 全选 and 全不选 as rows are selected one by one', async () => {
    const { list } = await shown(3)
    list.managementEmail('open')
    expect(list.state.checkIsAll).toBe(false)
    for (const r of list.state.jsonData) list.checkFun(r)
    expect(list.state.checkIsAll).toBe(true)
    list.checkFun(list.state.jsonData[1])
    expect(list.state).toMatchObject({ checkIsAll: false, checkIs: 2 })
    list.checkAllFun()
    expect(list.state).toMatchObject({ checkIsAll: true, checkIs: 3 })
    list.checkAllFun()
    expect(list.state).toMatchObject({ checkIsAll: false, checkIs: 0 })
  })

  it('clears every selection on 取消, so the next time starts with none', async () => {
    const { list } = await shown(4)
    list.managementEmail('open')
    list.checkFun(list.state.jsonData[0])
    list.checkFun(list.state.jsonData[2])
    expect(list.selected().map((r) => r.id)).toEqual([1, 3])
    list.managementEmail('close')
    expect(list.state).toMatchObject({ managementType: false, checkIs: 0 })
    list.managementEmail('open')
    expect(list.selected()).toEqual([])
  })

  it('shows the loading state for 300 ms around a mode change', async () => {
    const { list } = await shown(2)
    list.managementEmail('open')
    expect(list.state.pageLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(list.state.pageLoading).toBe(false)
  })

  it('arrives unselected on every page and after a reload', async () => {
    const { list } = await shown(35)
    list.managementEmail('open')
    list.checkAllFun()
    await scrollToEnd(list)
    expect(list.state.checkIs).toBe(30)
    expect(list.state.checkIsAll).toBe(false)
    await list.reloadAfterChange()
    expect(list.state.checkIs).toBe(0)
    expect(list.state.managementType).toBe(true)
  })
})

describe('folder list when the service fails', () => {
  const unreachable = { kind: 'network' }
  const refusal = { status: 500, msg: '服务拒绝' }

  function failing(n: number) {
    const items: Item[] = Array.from({ length: n }, (_, i) => ({ id: i + 1, emailId: 100 + i }))
    let failWith: unknown = null
    const fetchPage = async (q: FolderQuery): Promise<Envelope<PageResult<Item>> | false> => {
      if (failWith) throw failWith
      return { status: 200, msg: '', data: { records: items.slice((q.page - 1) * q.limit, q.page * q.limit), total: n } }
    }
    return { fetchPage, failWith: (e: unknown) => (failWith = e) }
  }

  it.each<[string, unknown, string]>([
    ['no network', unreachable, '网络连接失败，请检查网络'],
    ['a refusal', refusal, '服务拒绝'],
    ['a page without records', null, '服务暂时不可用，请稍后重试'],
  ])('a first page that fails with %s shows the failure, never the empty folder, and retry brings the rows', async (_n, err, msg) => {
    const f = failing(3)
    let broken = err === null
    const list = createFolderList<Item>({
      fetchPage: async (q) => (broken ? ({ status: 200, msg: '', data: {} } as never) : f.fetchPage(q)),
    })
    if (err) f.failWith(err)
    await list.reloadOnShow()
    expect(list.state.failure).toEqual({ msg })
    expect(list.state.footer).toBe('hidden')
    expect(list.state.pageLoading).toBe(false)
    f.failWith(null)
    broken = false
    list.retryFun()
    await flush()
    expect(list.state.failure).toBeNull()
    expect(list.state.jsonData).toHaveLength(3)
  })

  it.each<[string, unknown, string]>([
    ['succeeds', null, '刷新成功'],
    ['fails with no network', unreachable, '刷新失败，网络连接失败'],
    ['is refused', refusal, '刷新失败'],
  ])('a pull-to-refresh that %s says so and keeps the rows on screen', async (_n, err, text) => {
    const f = failing(3)
    const list = createFolderList<Item>({ fetchPage: f.fetchPage })
    await list.reloadOnShow()
    f.failWith(err)
    list.state.refreshing = true
    list.reloadFun()
    await flush()
    expect(list.state.refreshText).toBe(text)
    expect(list.state.refreshing).toBe(false)
    expect(list.state.jsonData).toHaveLength(3)
    expect(list.state.failure).toBeNull()
  })

  it('a reload on show that fails keeps the rows on screen', async () => {
    const f = failing(40)
    const list = createFolderList<Item>({ fetchPage: f.fetchPage })
    await list.reloadOnShow()
    f.failWith(unreachable)
    await list.reloadOnShow()
    expect(list.state.jsonData).toHaveLength(30)
    expect(list.state.failure).toBeNull()
    expect(list.state.footer).toBe('ready')
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('网络连接失败，请检查网络')
  })
})

describe('folder list coming back from another screen', () => {
  /** A folder whose mail can change between visits, as other screens and the service change it. */
  function live(n: number) {
    let items: Item[] = Array.from({ length: n }, (_, i) => ({ id: i + 1, emailId: 100 + i }))
    const sent: FolderQuery[] = []
    let failWith: unknown = null
    const fetchPage = async (q: FolderQuery): Promise<Envelope<PageResult<Item>> | false> => {
      sent.push({ ...q })
      if (failWith) throw failWith
      const start = (q.page - 1) * q.limit
      return { status: 200, msg: '', data: { records: items.slice(start, start + q.limit), total: items.length } }
    }
    return {
      fetchPage,
      sent,
      drop: (...ids: number[]) => (items = items.filter((i) => !ids.includes(i.id))),
      add: (k: number) => (items = [...items, ...Array.from({ length: k }, (_, i) => ({ id: 1000 + i, emailId: 2000 + i }))]),
      failWith: (e: unknown) => (failWith = e),
    }
  }

  async function threePagesOf(n: number) {
    const f = live(n)
    const list = createFolderList<Item>({ fetchPage: f.fetchPage })
    await list.reloadOnShow()
    await scrollToEnd(list)
    await scrollToEnd(list)
    expect(list.state.listQuery.page).toBe(4)
    f.sent.length = 0
    return { f, list }
  }

  it('loads the pages it had again, with the same size, and shows the rows as the service lists them now', async () => {
    const { f, list } = await threePagesOf(80)
    const restarts = list.state.restarts
    f.drop(5, 40)
    await list.reloadOnShow()
    expect(f.sent.map((q) => [q.page, q.limit, q.status])).toEqual([
      [1, 30, ''],
      [2, 30, ''],
      [3, 30, ''],
    ])
    const ids = list.state.jsonData.map((r) => r.id)
    expect(ids).toHaveLength(78)
    expect(ids).not.toContain(5)
    expect(ids).not.toContain(40)
    expect(list.state).toMatchObject({ footer: 'end', apiLoadingStatus: false, pageLoading: false, restarts })
    expect(list.state.listQuery.page).toBe(4)
  })

  it('offers the next page when the folder grew beyond what was loaded', async () => {
    const { f, list } = await threePagesOf(90)
    f.add(5)
    await list.reloadOnShow()
    expect(list.state.jsonData).toHaveLength(90)
    expect(list.state.footer).toBe('ready')
    await scrollToEnd(list)
    expect(f.sent.map((q) => q.page)).toEqual([1, 2, 3, 4])
    expect(list.state.jsonData).toHaveLength(95)
  })

  it('keeps every loaded row when the refresh does not come', async () => {
    const { f, list } = await threePagesOf(70)
    f.failWith({ kind: 'network' })
    await list.reloadOnShow()
    expect(list.state.jsonData).toHaveLength(70)
    expect(list.state.failure).toBeNull()
    expect(list.state.apiLoadingStatus).toBe(false)
  })

  it.each<[string, (l: ReturnType<typeof createFolderList<Item>>) => unknown]>([
    ['a delete', (l) => l.reloadFirstPage()],
    ['the unread filter', (l) => l.changeTypeFun()],
  ])('after %s the list starts over from the first page', async (_n, run) => {
    const { f, list } = await threePagesOf(70)
    const restarts = list.state.restarts
    await run(list)
    await flush()
    expect(f.sent.map((q) => q.page)).toEqual([1])
    expect(list.state.restarts).toBe(restarts + 1)
    expect(list.state.listQuery.page).toBe(2)
  })
})

describe('folder list over the phone copy', () => {
  const kept: PageResult<Item> = {
    records: [
      { id: 1, emailId: 100 },
      { id: 9, emailId: 108 },
    ],
    total: 2,
  }
  const unreachable = { kind: 'network' }
  /** paints the kept page first, as a read through the copy does, then settles as the service does */
  function through(copy: PageResult<Item> | undefined, answer: () => Envelope<PageResult<Item>>) {
    return (_q: FolderQuery, paint?: (l: { data: PageResult<Item> }) => void) => {
      if (copy) paint?.({ data: copy })
      return Promise.resolve().then(answer)
    }
  }
  const fresh = () => ({
    status: 200,
    msg: '',
    data: {
      records: [
        { id: 1, emailId: 100 },
        { id: 2, emailId: 101 },
      ],
      total: 2,
    },
  })
  const cut = () => {
    throw unreachable
  }

  it.each([
    ['the fresh answer replaces the copy: no row twice, a row gone is gone', kept, fresh, [1, 2], false, false],
    ['unreachable with a copy: the copy stays under the banner, no failure block', kept, cut, [1, 9], true, false],
    ['unreachable without a copy: the failure block, as before', undefined, cut, [], false, true],
  ] as const)('%s', async (_, copy, answer, ids, offline, failure) => {
    const list = createFolderList<Item>({ fetchPage: through(copy as PageResult<Item> | undefined, answer) })
    await list.reloadOnShow()
    await flush()
    expect(list.state.jsonData.map((r) => r.id)).toEqual(ids)
    expect(list.state.offline !== null).toBe(offline)
    expect(list.state.failure !== null).toBe(failure)
    list.dispose()
  })
})
