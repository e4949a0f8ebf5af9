/*
 * Drives the message list and details pages through the DOM, against a local HTTP server that
 * answers from an array in memory. A tap in the mounted page stack becomes a real request; the
 * server records it and answers, and the tests then read the screen, the route stack and the
 * recorded bodies. One server and one page stack serve the whole run, so data, failures, route and
 * toast are set anew before each test. The fake IndexedDB is imported first, so that its globals
 * exist before the other modules load.
 */
import 'fake-indexeddb/auto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { MessageRecord } from '@/api/types'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { installPlatform, nav, toast } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { copyForUser, wipeCopies, withCopy } from '@/api/localRead'
import { connection } from '@/pages/commonComponent/common/offline'
import { DETAILS_ROUTE, LIST_ROUTE, TEXT } from './messages'

/**
 * The bottom of the route stack in each test. Its page is a stub, so it sends no requests that
 * could mix into the recorded ones.
 */
const HOME = '/pages/emailComponent/index'

/**
 * Without an override the read status follows the id: 1 gives 1, 2 gives 0, which counts as
 * unread. `over` is spread last and so wins over the defaults.
 */
function message(id: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return { id, title: `消息${id}`, content: `内容${id}`, createTime: '2026-01-01 09:00:00', readStatus: id % 2, ...over }
}

// A real HTTP server playing the API, over a list of messages the test sets.
type Answer = { status: number; msg: string; data?: unknown }
/**
 * Requests in order of arrival, including those that are then refused or broken, so a test can
 * count failed tries as well.
 */
let received: { path: string; body: any }[] = []
/**
 * The server's own state: a delete replaces this array, and a test may change a row here to see
 * whether the screen asks again.
 */
let messages: MessageRecord[] = []
/**
 * Path to message: such a path is answered with an envelope of status 400 carrying that message,
 * and the list of messages is left untouched.
 */
let refuse: Record<string, string> = {}
/** paths whose exchange fails without an envelope: the connection cut, or a bare HTTP 500 */
let broken: Record<string, 'cut' | 'html500'> = {}
let server: Server
let wrapper: VueWrapper

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const path = req.url ?? ''
      const body = raw ? JSON.parse(raw) : undefined
      // Recorded before any failure branch. A cut delete therefore shows up in `sentTo(DELETE)`
      // although it removed nothing.
      received.push({ path, body })
      // Destroying the socket ends the exchange with no response at all, so the client meets a
      // network failure and not an HTTP status.
      if (broken[path] === 'cut') return req.socket.destroy()
      if (broken[path] === 'html500') return res.writeHead(500, { 'content-type': 'text/html' }).end('<html>error</html>')
      let answer: Answer = { status: 200, msg: '操作成功' }
      // Checked before the routes, so a refused delete never reaches the code that removes
      // messages.
      if (refuse[path]) answer = { status: 400, msg: refuse[path] }
      else if (path === '/frontend/message-receiver/list') {
        // Only the number 0 filters. The empty text that the list sends with the filter off falls
        // through to all messages.
        const pool = body.status === 0 ? messages.filter((m) => m.readStatus === 0) : messages
        // Pages count from 1: page 1 with limit 30 starts at 0, page 2 at 30. The total is taken
        // after the filter and before the cut to one page.
        const start = (body.page - 1) * body.limit
        answer.data = { records: pool.slice(start, start + body.limit), total: pool.length }
      } else if (path === '/frontend/message-receiver/delete') {
        // Ids are compared as text because the two pages send different types: the list sends
        // numbers such as [2, 4], the details page sends ['1'], taken from its URL.
        messages = messages.filter((m) => !body.ids.map(String).includes(String(m.id)))
      } else if (path === '/frontend/message-receiver/info') {
        // Gives back just the three fields the details show, and leaves `readStatus` as it was. An
        // unknown id gets a refusal in the envelope.
        const m = messages.find((x) => String(x.id) === String(body.id))
        answer = m ? { ...answer, data: { title: m.title, createTime: m.createTime, content: m.content } } : { status: 400, msg: '消息不存在或无权查看' }
      }
      // Refusals also leave with HTTP 200; the outcome is in the envelope's own status. Only the
      // `html500` case uses the HTTP status to fail.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
    })
  })
  // Port 0 lets the system pick a free one. The address can be read only once the server listens,
  // hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The test DOM may lack ResizeObserver. This one does nothing, so components can create it but
  // never hear of a size; an existing one is kept.
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    disconnect(): void {}
    unobserve(): void {}
  } as unknown as typeof ResizeObserver
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  // The web platform stays as it is except that each request URL gets the test server's base in
  // front. Pages go on using paths such as /frontend/message-receiver/list.
  installPlatform({ ...web, http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) } })
  // Has the shape of a lazily imported page module: a function that resolves to an object with the
  // component as `default`.
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  // Only the two message routes come from the app's own page table, so their real components are
  // under test; everything else stays unregistered.
  nav.registerPages(
    [{ route: HOME, ownHeader: true, load: stub('mail tab') }, ...pages.filter((p) => p.route === LIST_ROUTE || p.route === DETAILS_ROUTE)],
    [],
    'Orlinde',
  )
  // Attached to the document because the helpers search `document`, where dialogs and toasts are
  // looked up too.
  wrapper = mount(PageStack, { attachTo: document.body })
})

afterAll(async () => {
  // Unmounted before the server goes, so the pages are gone by the time it stops. `close` calls
  // back once the open connections have ended.
  wrapper.unmount()
  await new Promise<void>((r) => server.close(() => r()))
})

/**
 * Put up before each test, so a text left over from the test before cannot satisfy a wait for the
 * same message. Any other text then comes from the running test.
 */
const NO_TOAST = '—'
/**
 * Marker values: if opening a message wrote to this global, the comparison with them would fail.
 */
const HANDED_OVER = { newId: 'untouched', pid: '' }
beforeEach(() => {
  received = []
  refuse = {}
  broken = {}
  messages = [
    message(1, { title: '您有新的司法文书送达', content: '示例市人民法院向您送达了“传票”，请及时查阅。', readStatus: 0 }),
    message(2, { title: '系统维护通知', readStatus: 1 }),
    message(3, { title: '账户安全提醒', readStatus: 0 }),
    message(4, { title: '欢迎使用Orlinde邮箱', readStatus: 2 }),
  ]
  // A copy, so that a change made to the global in place would not also change the constant it is
  // compared with.
  globalData.originalEmailsIdsData = { ...HANDED_OVER }
  // Starts each test from a stack with just the home page, whatever the one before left open.
  nav.reLaunch(HOME)
  toast(NO_TOAST)
})

/**
 * Pages covered by another are told apart by `aria-hidden`. Without this filter the rows of a
 * covered list would be mixed in with the top page's.
 */
const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const rows = () => Array.from(topPage().querySelectorAll<HTMLButtonElement>('.folder__row'))
const titles = () => rows().map((r) => r.querySelector('.folder__name')?.textContent)
/**
 * A query is appended only when it has keys, so the entry for the list compares equal to the bare
 * `LIST_ROUTE`.
 */
const routes = () => nav.stack.value.entries.map((e) => e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))
const buttons = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLButtonElement>('button'))
/**
 * Matches the whole trimmed label, so 全选 does not find 全不选. It throws when there is none, which is
 * also what makes `vi.waitFor` try again until the button appears; the message lists the labels
 * that were there.
 */
const button = (root: ParentNode, text: string) => {
  const b = buttons(root).find((x) => x.textContent?.trim() === text)
  if (!b)
    throw new Error(
      `no button "${text}" in: ${buttons(root)
        .map((x) => x.textContent?.trim())
        .join(' | ')}`,
    )
  return b
}
const sentTo = (path: string) => received.filter((r) => r.path === path).map((r) => r.body)
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? null
/**
 * A closed dialog can stay in the DOM with display none, so being present is not enough to count
 * as open.
 */
const openDialog = () => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
const LIST = '/frontend/message-receiver/list'
const DELETE = '/frontend/message-receiver/delete'
const INFO = '/frontend/message-receiver/info'

/**
 * Ready when the loading mark is gone and there is a row for each message. This holds up to 30
 * messages, the limit of the first page. With none, the row count is met from the start, so a test
 * of the empty list needs its own wait.
 */
async function openList(): Promise<HTMLElement> {
  nav.navigateTo(LIST_ROUTE)
  await vi.waitFor(() => {
    expect(topPage().querySelector('.folder__loading')).toBeNull()
    expect(rows()).toHaveLength(messages.length)
  })
  return topPage()
}

/**
 * Waits for the loading to end, not for it to succeed. The failure tests rely on this: it also
 * returns when the page shows an error.
 */
async function openDetails(id: string): Promise<HTMLElement> {
  nav.navigateTo(`${DETAILS_ROUTE}?id=${id}`)
  await vi.waitFor(() => {
    expect(topPage().querySelector('.message-details')).not.toBeNull()
    expect(topPage().querySelector('.message-details__loading')).toBeNull()
  })
  return topPage()
}

describe('message list', () => {
  it('shows the messages in the server order with their texts, a dot only on unread ones', async () => {
    const page = await openList()
    // With the filter off the status is an empty text, not a missing key.
    expect(sentTo(LIST)).toEqual([{ page: 1, limit: 30, status: '' }])
    expect(page.querySelector('h1')?.textContent).toBe('消息')
    expect(buttons(page).map((b) => b.textContent?.trim())).toEqual(expect.arrayContaining(['未读消息', '管理消息']))
    expect(titles()).toEqual(['您有新的司法文书送达', '系统维护通知', '账户安全提醒', '欢迎使用Orlinde邮箱'])
    // The statuses are 0, 1, 0, 2, so only the first and third rows get a dot: 2 is not unread
    // either.
    expect(rows().map((r) => !!r.querySelector('[aria-label="未读"]'))).toEqual([true, false, true, false])
    expect(rows()[0].querySelector('.message-row__summary')?.textContent).toBe('示例市人民法院向您送达了“传票”，请及时查阅。')
    expect(rows()[0].querySelector('.folder__time')?.textContent).toBeTruthy()
    // The mail row's picture and lines are not there.
    expect(page.querySelector('.folder__icon, .folder__line2, .folder__line3')).toBeNull()
    expect(topPage().textContent).not.toContain('未读邮件')
  })

  it('the unread filter sends status 0 and reloads from page 1; off again sends the empty text', async () => {
    const page = await openList()
    button(page, '未读消息').click()
    await vi.waitFor(() => expect(titles()).toEqual(['您有新的司法文书送达', '账户安全提醒']))
    expect(sentTo(LIST).at(-1)).toEqual({ page: 1, limit: 30, status: 0 })
    expect(button(page, '未读消息').getAttribute('aria-pressed')).toBe('true')
    button(page, '未读消息').click()
    await vi.waitFor(() => expect(rows()).toHaveLength(4))
    expect(sentTo(LIST).at(-1)).toEqual({ page: 1, limit: 30, status: '' })
  })

  it('a row opens the details with its id and hands nothing over; the list reloads on return', async () => {
    await openList()
    rows()[2].click()
    expect(routes()).toEqual([HOME, LIST_ROUTE, `${DETAILS_ROUTE}?id=3`])
    expect(globalData.originalEmailsIdsData).toEqual(HANDED_OVER)
    // The id is the text '3' here although the list holds the number 3, because it travelled
    // through the URL query.
    await vi.waitFor(() => expect(sentTo(INFO)).toEqual([{ id: '3' }]))
    // Only the details were asked for: nothing marks the message read.
    expect(received.map((r) => r.path)).toEqual([LIST, INFO])
    // Changed on the server alone, so the dot of the third row can vanish only if the list is
    // asked again on return.
    messages[2].readStatus = 1
    nav.navigateBack()
    await vi.waitFor(() => expect(sentTo(LIST)).toHaveLength(2))
    await vi.waitFor(() => expect(rows().map((r) => !!r.querySelector('[aria-label="未读"]'))).toEqual([true, false, false, false]))
  })

  it('deletes the selection at once in one request, then reloads and stays in management mode', async () => {
    const page = await openList()
    button(page, '管理消息').click()
    await vi.waitFor(() => expect(button(page, '全选')).toBeTruthy())
    // Nothing selected: the action does nothing.
    button(page, '删除消息').click()
    // A request sent by mistake needs time to arrive; checking at once would pass without proving
    // anything.
    await new Promise((r) => setTimeout(r, 50))
    expect(sentTo(DELETE)).toEqual([])
    // Picked in the order 4, then 2, while the request below carries [2, 4]: the ids go out in
    // list order, not in tap order.
    rows()[3].click()
    rows()[1].click()
    await wrapper.vm.$nextTick()
    expect(rows().filter((r) => r.getAttribute('aria-pressed') === 'true')).toHaveLength(2)
    button(page, '删除消息').click()
    await vi.waitFor(() => expect(titles()).toEqual(['您有新的司法文书送达', '账户安全提醒']))
    expect(sentTo(DELETE)).toEqual([{ ids: [2, 4] }])
    // Unlike the details page, the list deletes without asking first.
    expect(openDialog()).toBeNull()
    expect(sentTo(LIST).at(-1)).toEqual({ page: 1, limit: 30, status: '' })
    expect(button(page, '取消')).toBeTruthy()
    expect(rows().every((r) => r.getAttribute('aria-pressed') === 'false')).toBe(true)
  })

  // The failures are functions because `refuse` and `broken` are replaced before each test. They
  // must be set while the test runs, not when the table is built.
  it.each<[string, () => void, string]>([
    ['refused', () => (refuse[DELETE] = '未找到可删除的消息'), '未找到可删除的消息'],
    ['cut off', () => (broken[DELETE] = 'cut'), '网络连接失败，请检查网络'],
    ['answered without envelope', () => (broken[DELETE] = 'html500'), '服务暂时不可用，请稍后重试'],
  ])('a delete %s says why, keeps the list and the selection, and the next tap deletes', async (_n, fail, why) => {
    const page = await openList()
    button(page, '管理消息').click()
    await vi.waitFor(() => expect(button(page, '全选')).toBeTruthy())
    button(page, '全选').click()
    await wrapper.vm.$nextTick()
    // Set only after the list has loaded and all rows are selected, so the delete is the first
    // request to fail.
    fail()
    button(page, '删除消息').click()
    await vi.waitFor(() => expect(toastText()).toBe(why))
    expect(document.querySelector('.van-toast--loading')).toBeNull()
    expect(rows()).toHaveLength(4)
    expect(rows().every((r) => r.getAttribute('aria-pressed') === 'true')).toBe(true)
    expect(button(page, '全不选')).toBeTruthy()
    expect(sentTo(DELETE)).toHaveLength(1)
    refuse = {}
    broken = {}
    button(page, '删除消息').click()
    await vi.waitFor(() => expect(page.textContent).toContain('暂无数据'))
    // The same four ids twice: the second tap used the selection that the failure left in place,
    // with no row tapped again.
    expect(sentTo(DELETE)).toEqual([{ ids: [1, 2, 3, 4] }, { ids: [1, 2, 3, 4] }])
  })

  it('when the reload after a delete fails, the rows that were not deleted stay', async () => {
    const page = await openList()
    button(page, '管理消息').click()
    await vi.waitFor(() => expect(button(page, '全选')).toBeTruthy())
    rows()[1].click()
    await wrapper.vm.$nextTick()
    // Only the list is cut; the delete itself goes through. The two steps fail separately, and the
    // first must not be undone by the second.
    broken[LIST] = 'cut'
    button(page, '删除消息').click()
    // The reload is asked once the delete is in; a toast may show before it.
    await vi.waitFor(() => expect(sentTo(LIST)).toHaveLength(2))
    // The list says its reload failed (its wording is the list's own).
    await vi.waitFor(() => expect(toastText()).not.toBe(NO_TOAST))
    expect(sentTo(DELETE)).toEqual([{ ids: [2] }])
    // Message 2 is gone though no new list arrived, so the page took the row out itself.
    expect(titles()).toEqual(['您有新的司法文书送达', '账户安全提醒', '欢迎使用Orlinde邮箱'])
    expect(page.querySelector('.load-failed')).toBeNull()
    expect(page.textContent).not.toContain('暂无数据')
    expect(button(page, '全选')).toBeTruthy()
  })

  it('with no messages shows 暂无数据, and 全不选 in management mode', async () => {
    // Set before the list opens, since the first load already has to find nothing.
    messages = []
    const page = await openList()
    await vi.waitFor(() => expect(page.textContent).toContain('暂无数据'))
    button(page, '管理消息').click()
    await vi.waitFor(() => expect(button(page, '全不选')).toBeTruthy())
  })
})

describe('message details', () => {
  it('shows the message in full: title, time unchanged, content', async () => {
    // 8 characters and 200 more make 208 with a line break, enough to notice shortening. The
    // comparison covers the text in the DOM, not how the break is drawn.
    messages[0].content = '第一行\n第二行，' + '很长的内容'.repeat(40)
    const page = await openDetails('1')
    expect(sentTo(INFO)).toEqual([{ id: '1' }])
    expect(page.querySelector('.message-details__title')?.textContent).toBe('您有新的司法文书送达')
    expect(page.querySelector('.message-details__time')?.textContent).toBe('时间:2026-01-01 09:00:00')
    expect(page.querySelector('.message-details__content')?.textContent).toBe(messages[0].content)
  })

  it('asks 200 ms after the tap, deletes by an array of the one id, tells, and goes back after 2000 ms', async () => {
    // Opened by way of the list, so that going back lands on it and its reload can be checked.
    await openList()
    rows()[0].click()
    await vi.waitFor(() => {
      expect(topPage().querySelector('.message-details')).not.toBeNull()
      expect(topPage().querySelector('.message-details__loading')).toBeNull()
    })
    const page = topPage()
    // Faked only now, as loading the pages needs the real clock. `setImmediate` stays real, so the
    // exchange with the server can go on while the faked time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      button(page, '删除消息').click()
      await vi.advanceTimersByTimeAsync(199)
      expect(openDialog()).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      const dialog = openDialog()!
      expect(dialog.textContent).toContain('温馨提示')
      expect(dialog.textContent).toContain(TEXT.confirmDelete)
      expect(buttons(dialog).map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
      button(dialog, '确定').click()
      // Waited for without moving the fake clock (vi.waitFor would).
      for (let i = 0; i < 500 && toastText() !== '删除成功'; i++) await new Promise((r) => setImmediate(r))
      expect(toastText()).toBe('删除成功')
      expect(sentTo(DELETE)).toEqual([{ ids: ['1'] }])
      // 1990 ms leave the page open, and the last 10 reach the 2000 at which it goes back. The
      // dialog is still there in between, so it can be tapped again.
      await vi.advanceTimersByTimeAsync(1990)
      expect(routes().at(-1)).toBe(`${DETAILS_ROUTE}?id=1`)
      // A second confirm meanwhile sends nothing.
      button(openDialog()!, '确定').click()
      await vi.advanceTimersByTimeAsync(10)
      expect(routes()).toEqual([HOME, LIST_ROUTE])
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the later tests on a
      // clock that nobody moves.
      vi.useRealTimers()
    }
    expect(sentTo(DELETE)).toHaveLength(1)
    await vi.waitFor(() => expect(titles()).toEqual(['系统维护通知', '账户安全提醒', '欢迎使用Orlinde邮箱']))
    expect(sentTo(LIST)).toHaveLength(2)
  })

  it('取消 closes the dialog and sends nothing', async () => {
    const page = await openDetails('2')
    button(page, '删除消息').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    button(openDialog()!, '取消').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    expect(sentTo(DELETE)).toEqual([])
  })

  it('a refused delete keeps the dialog open for another try', async () => {
    const page = await openDetails('2')
    button(page, '删除消息').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    refuse[DELETE] = '网络繁忙'
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('网络繁忙'))
    expect(openDialog()?.textContent).toContain(TEXT.confirmDelete)
    // Only the refusal is lifted. The next 确定 is tapped in the dialog that stayed open, without
    // 删除消息 being tapped again.
    delete refuse[DELETE]
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('删除成功'))
    expect(sentTo(DELETE)).toEqual([{ ids: ['2'] }, { ids: ['2'] }])
  })

  it.each<[string, () => void, string]>([
    ['refused', () => (refuse[INFO] = '消息不存在或无权查看'), '消息不存在或无权查看'],
    ['cut off', () => (broken[INFO] = 'cut'), '网络连接失败，请检查网络'],
    ['answered without envelope', () => (broken[INFO] = 'html500'), '服务暂时不可用，请稍后重试'],
  ])('a load %s says why instead of empty fields, offers no delete, and "重试" loads it', async (_n, fail, why) => {
    // Must come before the page opens, since opening it sends the request that is to fail.
    fail()
    const page = await openDetails('4')
    expect(page.querySelector('.load-failed')?.textContent).toContain(why)
    expect(page.querySelector('.message-details__title')).toBeNull()
    expect(page.textContent).not.toContain('时间:')
    expect(page.textContent).not.toContain('删除消息')
    refuse = {}
    broken = {}
    button(page, '重试').click()
    await vi.waitFor(() => expect(page.querySelector('.message-details__title')?.textContent).toBe('欢迎使用Orlinde邮箱'))
    expect(page.querySelector('.load-failed')).toBeNull()
    expect(sentTo(INFO)).toEqual([{ id: '4' }, { id: '4' }])
    expect(button(page, '删除消息')).toBeTruthy()
  })

  it('a delete cut off says so, keeps the dialog, and the next confirm deletes once', async () => {
    const page = await openDetails('2')
    button(page, '删除消息').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    // The server cuts the connection before it deletes, so message 2 still exists and the second
    // confirm has something to remove.
    broken[DELETE] = 'cut'
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('网络连接失败，请检查网络'))
    expect(document.querySelector('.van-toast--loading')).toBeNull()
    expect(openDialog()?.textContent).toContain(TEXT.confirmDelete)
    delete broken[DELETE]
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('删除成功'))
    expect(sentTo(DELETE)).toEqual([{ ids: ['2'] }, { ids: ['2'] }])
  })
})

describe("message details with the phone's copy", () => {
  const BANNER = /^当前无网络连接，显示的是手机上保存的内容/
  const banner = (page: HTMLElement) => page.querySelector('.offline-banner')?.textContent ?? ''
  /** Read once with the service there, so that the phone keeps it, then back to the start. */
  async function readOnce(id: string): Promise<void> {
    // The user is named before the page loads, so that there is a copy for the answer to go into.
    copyForUser('m-user')
    await openDetails(id)
    await withCopy(() => undefined)
    nav.reLaunch(HOME)
  }

  // The connection flag and the copies outlive a test. Left alone, a copy could stand in for a
  // failed load in a later test, or the app would still count as offline.
  afterEach(async () => {
    connection.online = true
    await wipeCopies()
  })

  it('read before, a message the service cannot give shows from the phone under the banner; 删除消息 says why and sends nothing', async () => {
    await readOnce('3')
    broken[INFO] = 'cut'
    const page = await openDetails('3')
    expect(page.querySelector('.message-details__title')?.textContent).toBe('账户安全提醒')
    expect(banner(page)).toMatch(BANNER)
    expect(page.textContent).not.toContain('重试')
    button(page, '删除消息').click()
    await vi.waitFor(() => expect(toastText()).toBe('无网络连接，暂不能删除'))
    // The dialog normally opens 200 ms after the tap. Waiting 300 ms shows that it stays away and
    // is not merely late.
    await new Promise((r) => setTimeout(r, 300))
    expect(openDialog()).toBeNull()
    expect(sentTo(DELETE)).toEqual([])
  })

  it('a message never read has nothing to show cut off: the failure with 重试, no banner', async () => {
    copyForUser('m-user')
    broken[INFO] = 'cut'
    const page = await openDetails('4')
    expect(banner(page)).toBe('')
    expect(button(page, '重试')).toBeTruthy()
  })

  it('without network a dialog already open sends nothing on 确定', async () => {
    const page = await openDetails('2')
    button(page, '删除消息').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    // Switched off after the dialog has opened, so a check made at the first tap alone would miss
    // it; 确定 has to check again.
    connection.online = false
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('无网络连接，暂不能删除'))
    expect(sentTo(DELETE)).toEqual([])
  })

  // Each entry starts with the list on top and deletes message 2: one opens its details over the
  // list, the other selects its row.
  it.each<[string, () => Promise<void>]>([
    [
      'from its details',
      async () => {
        const page = await openDetails('2')
        button(page, '删除消息').click()
        await vi.waitFor(() => expect(openDialog()).not.toBeNull())
        button(openDialog()!, '确定').click()
        await vi.waitFor(() => expect(toastText()).toBe('删除成功'))
      },
    ],
    [
      'from the list',
      async () => {
        const page = topPage()
        button(page, '管理消息').click()
        await vi.waitFor(() => expect(button(page, '全选')).toBeTruthy())
        rows()[1].click()
        await wrapper.vm.$nextTick()
        button(page, '删除消息').click()
        await vi.waitFor(() => expect(sentTo(DELETE)).toHaveLength(1))
      },
    ],
  ])('a delete the service accepted %s is out of the copy at once', async (_n, del) => {
    copyForUser('m-user')
    await openList()
    await withCopy(() => undefined)
    // Reads the ids straight from the copy, not from the screen. The result is undefined when no
    // list is kept, which matches neither expectation.
    const kept = () => withCopy((l) => l.localList<MessageRecord>('messages')).then((k) => k?.records.map((m) => m.id))
    expect(await kept()).toEqual([1, 2, 3, 4])
    // The list the service gives afterwards must not be what takes it out.
    broken[LIST] = 'cut'
    await del()
    // The copy is read asynchronously, so the whole read is repeated until message 2 is out.
    await vi.waitFor(async () => expect(await kept()).toEqual([1, 3, 4]))
  })
})
