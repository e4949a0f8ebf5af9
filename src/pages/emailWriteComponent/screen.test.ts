/*
 * Mounts the page stack with the compose and recipient search screens and checks what reaches a
 * local HTTP server, what the user reads and which routes remain. A test fills `answers`,
 * `holdUploads` and the shared `globalData` first, opens a screen through `nav`, works its buttons
 * and inputs in the DOM, and polls with `vi.waitFor` because requests, toasts and dialogs settle
 * later. The server looks at the same module variables when a request has fully arrived, so an
 * answer can change between two taps. Server, store and mounted stack live for the whole run;
 * `beforeEach` resets the variables and returns to the home page, so these tests must run one
 * after another.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount, type VueWrapper } from '@vue/test-utils'
import { setActivePinia, createPinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { LOGIN_ROUTE } from '@/api/request'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { installPlatform, nav, toast } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { useUserStore } from '@/store/user'

/**
 * WRITE and SEARCH load their real screens from `pages`; DETAILS and HOME, like the login route,
 * are registered as one-line pages, which is enough for checking the route stack.
 */
const WRITE = '/pages/emailWriteComponent/index'
const SEARCH = '/pages/emailWriteComponent/search'
const DETAILS = '/pages/emailComponent/details/index'
const HOME = '/pages/emailComponent/email/index'

// A real HTTP server playing the API: JSON paths answer with what the test put
// there; uploads get ids in turn, or wait while `holdUploads` is set.
type Answer = { status: number; msg: string; data?: unknown }
/** ways an exchange fails without an envelope, and 'hold': answered (with success) when the test says */
type Broken = 'drop' | 'html-500' | 'malformed' | 'hold'
/**
 * Keyed by exact request path. A path without an entry is answered with an empty success, so a
 * test lists just the paths that should behave differently.
 */
let answers: Record<string, Answer | Broken> = {}
/**
 * One function per request answered with 'hold'; calling it sends the success the client is still
 * waiting for.
 */
let held: (() => void)[] = []
/**
 * Requests in order of arrival, with the JSON body parsed. Preflights and uploads stay out, so an
 * empty list means that neither a mail nor a draft nor a search went out.
 */
let received: { path: string; body: any }[] = []
/**
 * Filled while `holdUploads` is set, in order of arrival. Release and fail end the same response,
 * so call one of them, once, per entry.
 */
let uploads: { release: () => void; fail: () => void }[] = []
let holdUploads = false
/**
 * Not reset between tests. Expected ids are therefore counted back from its present value instead
 * of being written as fixed numbers.
 */
let nextFileId = 500
let server: Server
let wrapper: VueWrapper

/**
 * The status here is the one inside the JSON envelope. A refusal also travels as HTTP 200, with
 * another status in the envelope, which is what sets it apart from the 'html-500' answer.
 */
const ok = (data?: unknown): Answer => ({ status: 200, msg: '操作成功', data })
const sentTo = (path: string) => received.filter((r) => r.path === path).map((r) => r.body)

// The order matters: the port is known once the server listens, the platform needs that port for
// its base URL, and the store needs its user before the screens are opened.
beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
    // A preflight ends here, before anything is recorded, so that it does not add to the request
    // counts the tests check.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    const path = req.url ?? ''
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      // Uploads return before the recording below. Their multipart body is not JSON and would make
      // `JSON.parse` throw.
      if (path === '/frontend/email/file') {
        // The id is drawn when the answer goes out, not when the upload arrives, so ids follow the
        // order of release: the first answered upload of the run gets 500, the next 501.
        const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(ok({ id: nextFileId++ })))
        const refuse = () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 500, msg: '文件保存失败' }))
        // Looked up when an upload arrives, so the flag has to be set before the files are picked.
        if (holdUploads) uploads.push({ release: answer, fail: refuse })
        else answer()
        return
      }
      // Recorded before the answer is chosen, so a request whose connection is then dropped still
      // counts as sent once.
      received.push({ path, body: raw ? JSON.parse(raw) : undefined })
      const a = answers[path] ?? ok()
      const reply = (x: Answer) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(x))
      // Destroying the socket leaves the client without any HTTP status, unlike the next two
      // cases, where a response arrives but holds no usable envelope.
      if (a === 'drop') req.socket.destroy()
      else if (a === 'html-500') res.writeHead(500, { 'content-type': 'text/html' }).end('<html><body>Internal Server Error</body></html>')
      else if (a === 'malformed') res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":200,"msg":"成')
      else if (a === 'hold') held.push(() => reply(ok()))
      else reply(a)
    })
  })
  // Port 0 lets the system choose a free port; `address()` gives the real one once the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Each picked file gets the same object URL, so entries have to be told apart by name or key,
  // not by URL.
  URL.createObjectURL = () => 'blob:test'
  URL.revokeObjectURL = () => undefined
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  // The web platform stays as it is except for the two HTTP calls, which put the server's base in
  // front of the path. The screens thus run their usual request code, and the server sees the bare
  // path that `answers` is keyed by.
  installPlatform({
    ...web,
    http: {
      ...web.http,
      request: (r) => web.http.request({ ...r, url: base + r.url }),
      upload: (r) => web.http.upload({ ...r, url: base + r.url }),
    },
  })
  // Gives a loader in the shape of a dynamic import, a promise of a module with a `default`
  // component, as the page registry receives it for these routes.
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  nav.registerPages(
    [
      { route: HOME, ownHeader: true, load: stub('inbox page') },
      { route: LOGIN_ROUTE, ownHeader: true, load: stub('login page') },
      { route: DETAILS, ownHeader: true, load: stub('details page') },
      ...pages.filter((p) => p.route === WRITE || p.route === SEARCH),
    ],
    [],
    'Orlinde',
  )
  // The store is used below outside any component, so a Pinia must be active first. The same
  // instance goes into `mount`; with a second one the screens would not see this user.
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().$userInfo = { realName: '张三', email: '13800000001@orlinde.mail' }
  // Attached to the body because the helpers search `document`, which does not reach into a
  // detached tree.
  wrapper = mount(PageStack, { attachTo: document.body, global: { plugins: [pinia] } })
})

afterAll(async () => {
  wrapper.unmount()
  for (const u of uploads) u.release()
  for (const release of held) release()
  // `server.close` calls back once all connections have ended, so connections still open are cut
  // first; otherwise the teardown could hang on them.
  server.closeAllConnections()
  await new Promise<void>((r) => server.close(() => r()))
})

/**
 * A text no real message uses; `toastText` reads it as "no toast yet".
 */
const NO_TOAST = '—'

beforeEach(() => {
  answers = {}
  received = []
  uploads = []
  held = []
  holdUploads = false
  // Tests that watch what happens after a successful send shorten this to 100, so that a later
  // wait of 300 ms outlasts it.
  globalData.showToastDuration = 3000
  globalData.emailWriteData = { emails: [], originalEmails: [], draftData: '' }
  globalData.originalEmailsIdsData = { newId: '', pid: '' }
  nav.reLaunch(HOME)
  // The toast element of the test before may still be in the DOM. Writing the mark over its text
  // keeps a wait for, say, "发送成功" from being met by the earlier test's message.
  toast(NO_TOAST)
})

const zhao = { id: 4, text: '赵六', email: '13800000004@orlinde.mail', checked: false }
/**
 * Holds exactly the five fields that `toOriginalEmail` keeps, with parties already in the form
 * `party` returns, so it passes through a screen unchanged and can be compared whole.
 */
const quoted = {
  emailId: 41,
  title: '开庭前准备事项',
  sendVO: { userId: 4, name: '赵六', email: '13800000004@orlinde.mail' },
  userReceiveVO: [{ id: 1, name: '张三', email: '13800000001@orlinde.mail' }],
  createTime: '2026-01-02 10:00:00',
}

/**
 * The stack from bottom to top, each with its query: a reply over the home page reads as [HOME,
 * WRITE + '?type=reply'].
 */
const routes = () => nav.stack.value.entries.map((e) => e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))
/**
 * Layers marked `aria-hidden` are skipped, which leaves the page on top. The result is a fixed
 * element: after another navigation it still points to the earlier layer.
 */
const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const toastText = () => {
  const t = document.querySelector('.van-toast__text')?.textContent ?? null
  return t === NO_TOAST ? null : t
}
/**
 * A closed dialog can stay in the DOM with `display: none`, so being present is not enough to
 * count as open.
 */
const openDialog = () => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
/**
 * Matches the whole trimmed text or the whole `aria-label`, and the first match wins. A miss
 * throws with the labels that were there, which says more than a null error at the click.
 */
const button = (root: ParentNode, text: string) => {
  const all = Array.from(root.querySelectorAll<HTMLButtonElement>('button'))
  const b = all.find((x) => x.textContent?.trim() === text || x.getAttribute('aria-label') === text)
  if (!b) throw new Error(`no button "${text}" in: ${all.map((x) => x.textContent?.trim() || x.getAttribute('aria-label')).join(' | ')}`)
  return b
}

/**
 * Whatever the screen should take over has to be in `globalData` before this call. The wait is
 * needed because the page component loads asynchronously.
 */
async function openWrite(query = ''): Promise<HTMLElement> {
  nav.navigateTo(WRITE + query)
  await vi.waitFor(() => expect(topPage().querySelector('.write')).not.toBeNull())
  return topPage()
}

/**
 * Both fields are written on each call, so an empty string clears one. Setting `value` from code
 * fires no event; the dispatched `input` is what tells the component.
 */
async function type(page: HTMLElement, title: string, content: string): Promise<void> {
  const t = page.querySelector<HTMLInputElement>('#write-title')!
  t.value = title
  t.dispatchEvent(new Event('input'))
  const c = page.querySelector<HTMLTextAreaElement>('#write-content')!
  c.value = content
  c.dispatchEvent(new Event('input'))
  await wrapper.vm.$nextTick()
}

/**
 * An input's `files` does not accept a plain array by assignment, so the property is defined on
 * the element itself; `configurable` allows a second pick on the same input.
 */
function pick(page: HTMLElement, names: string[]): void {
  const input = page.querySelector<HTMLInputElement>('input[type=file]')!
  const files = names.map((n) => new File([`bytes of ${n}`], n, { type: 'application/pdf' }))
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const attachmentStates = (page: HTMLElement) =>
  Array.from(page.querySelectorAll<HTMLElement>('.att__item')).map((li) => [li.querySelector('.att__name')?.textContent, li.dataset.status])

// The preparing steps are functions because the table is built while tests are collected.
// Assignments made at that point would be wiped by `beforeEach` before the test ran.
describe('sending from each mode', () => {
  it.each<[string, string, () => void, string, object]>([
    ['a new mail', '', () => (globalData.emailWriteData.emails = [zhao]), '/frontend/email/user-send-email', { emailIds: [] }],
    [
      'a new mail to a sender, quoting nothing though quotes were handed over',
      '',
      () => {
        globalData.emailWriteData.emails = [zhao]
        globalData.emailWriteData.originalEmails = [quoted]
      },
      '/frontend/email/user-send-email',
      { emailIds: [] },
    ],
    [
      'a reply',
      '?type=reply',
      () => {
        globalData.emailWriteData.emails = [zhao]
        globalData.emailWriteData.originalEmails = [quoted]
      },
      '/frontend/email/user-forward-email',
      { emailIds: [41] },
    ],
    [
      'a forward of two list items',
      '?type=forwarding',
      () => {
        globalData.emailWriteData.emails = [zhao]
        // The first item carries extra list fields, which must not reach the body; of each quoted
        // mail just its `emailId` is sent, here 41 and 42 in list order.
        globalData.emailWriteData.originalEmails = [
          { ...quoted, id: 1, status: 1, detailsText: 'x' },
          { ...quoted, emailId: 42 },
        ]
      },
      '/frontend/email/user-forward-email',
      { emailIds: [41, 42] },
    ],
  ])('%s goes to its operation with the whole body', async (_k, query, setUp, path, extra) => {
    setUp()
    const page = await openWrite(query)
    expect(page.querySelector<HTMLInputElement>('#write-from')!.value).toBe('张三<13800000001@orlinde.mail>')
    await type(page, '主题', '第一行\n第二行')
    button(page, '发送').click()
    await vi.waitFor(() => expect(received).toHaveLength(1))
    expect(received[0].path).toBe(path)
    // `describe` repeats the content, line break included, and `file` is an empty list when
    // nothing was attached. The row's `extra` adds the expected `emailIds`.
    expect(received[0].body).toEqual({
      email: ['13800000004@orlinde.mail'],
      title: '主题',
      content: '第一行\n第二行',
      describe: '第一行\n第二行',
      file: [],
      ...extra,
    })
    await vi.waitFor(() => expect(toastText()).toBe('发送成功'))
    // Closing: a second tap sends nothing.
    button(page, '发送').click()
    expect(received).toHaveLength(1)
  })

  it('checks recipients, subject and body in that order and sends nothing', async () => {
    const page = await openWrite()
    button(page, '发送').click()
    await vi.waitFor(() => expect(toastText()).toBe('请添加收件人'))
    globalData.emailWriteData.emails = [zhao]
    // The search screen appended to the shared list; the compose screen copies it in when shown.
    nav.navigateTo(SEARCH)
    // The search page has to be up before the step back, since the compose screen takes in the
    // shared list when it is shown again.
    await vi.waitFor(() => expect(topPage().querySelector('.rsearch')).not.toBeNull())
    nav.navigateBack()
    await vi.waitFor(() => expect(page.querySelector('.write__chip')).not.toBeNull())
    button(page, '发送').click()
    await vi.waitFor(() => expect(toastText()).toBe('请输入主题'))
    // A single blank counts as a subject because `sendCheck` refuses just the empty text, so the
    // check moves on to the empty body.
    await type(page, ' ', '')
    button(page, '发送').click()
    await vi.waitFor(() => expect(toastText()).toBe('请输入内容'))
    expect(received).toEqual([])
  })

  it('removing a chip rewrites the shared list', async () => {
    globalData.emailWriteData.emails = [zhao, { id: 5, text: '钱七', email: '13800000005@orlinde.mail', checked: false }]
    const page = await openWrite()
    button(page, '移除收件人赵六').click()
    await wrapper.vm.$nextTick()
    // The shared list is checked as well as the chips: the search screen appends to that list, so
    // a recipient left in it would come back with the next one found.
    expect(globalData.emailWriteData.emails).toEqual([{ id: 5, text: '钱七', email: '13800000005@orlinde.mail', checked: false }])
    expect(page.querySelectorAll('.write__chip')).toHaveLength(1)
  })
})

const qian = { id: 5, text: '钱七', email: '13800000005@orlinde.mail', checked: false }
const SEND = '/frontend/email/user-send-email'
const DRAFT_SAVE = '/frontend/email-draft/save'

/** Two clicks in one go: what a hasty double tap does. */
function tapTwice(b: HTMLButtonElement): void {
  // The second click comes before any re-render or promise step, so a button disabled by the next
  // render would not stop it. The screen has to note the first tap synchronously.
  b.click()
  b.click()
}

/** A compose screen with two recipients, subject, body and two finished uploads. */
async function filledIn(): Promise<HTMLElement> {
  globalData.emailWriteData.emails = [zhao, qian]
  const page = await openWrite()
  pick(page, ['一.pdf', '二.pdf'])
  await type(page, '开庭材料', '第一行\n第二行')
  // The second upload starts after the first is answered, so the wait covers both in turn and gets
  // more time than the default.
  await vi.waitFor(
    () =>
      expect(attachmentStates(page)).toEqual([
        ['一.pdf', 'success'],
        ['二.pdf', 'success'],
      ]),
    { timeout: 5000 },
  )
  return page
}

/**
 * Compares with the literals of `filledIn`, so the two change together. It does not wait; call it
 * once the failure message has shown.
 */
function expectAllKept(page: HTMLElement): void {
  expect(Array.from(page.querySelectorAll('.write__chip-text')).map((c) => c.textContent)).toEqual(['赵六', '钱七'])
  expect(page.querySelector<HTMLInputElement>('#write-title')!.value).toBe('开庭材料')
  expect(page.querySelector<HTMLTextAreaElement>('#write-content')!.value).toBe('第一行\n第二行')
  expect(attachmentStates(page)).toEqual([
    ['一.pdf', 'success'],
    ['二.pdf', 'success'],
  ])
}

/**
 * Like the dialog, the indicator may stay in the DOM hidden, so both its presence and its display
 * style count.
 */
const loadingShown = () =>
  document.querySelector('.van-toast--loading') !== null && document.querySelector<HTMLElement>('.van-toast--loading')!.style.display !== 'none'

// Every way a send can fail, and what the user reads about it.
const sendFailures: [string, Answer | Broken, string][] = [
  ['a refusal', { status: 500, msg: '发送失败，请重试' }, '发送失败，请重试'],
  ['a dropped connection', 'drop', '网络连接失败，请检查网络'],
  ['an HTTP 500 page', 'html-500', '服务暂时不可用，请稍后重试'],
  ['a cut-off answer', 'malformed', '服务暂时不可用，请稍后重试'],
]

describe('a send that fails', () => {
  // The answer is set after the form is filled. The later success replaces it for the same path,
  // so one open screen goes through failure and repeat.
  it.each(sendFailures)('after %s keeps everything, says so, and the next tap sends once', async (_k, answer, message) => {
    const page = await filledIn()
    answers[SEND] = answer
    button(page, '发送').click()
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(loadingShown()).toBe(false)
    expect(page.querySelector('.write__failed')?.textContent).toBe('邮件未发送，填写的内容都已保留，可再次发送')
    expectAllKept(page)
    expect(routes()).toEqual([HOME, WRITE])
    const first = sentTo(SEND)
    expect(first).toHaveLength(1)
    // Nothing goes again by itself.
    await new Promise((r) => setTimeout(r, 100))
    expect(sentTo(SEND)).toHaveLength(1)

    answers[SEND] = ok()
    tapTwice(button(page, '发送'))
    await vi.waitFor(() => expect(toastText()).toBe('发送成功'))
    // One entry from the failed send and one from the double tap. Equal bodies show that the
    // repeat carries the same text, recipients and file ids; a third entry would mean both taps
    // had sent.
    expect(sentTo(SEND)).toEqual([first[0], first[0]])
    expect(page.querySelector('.write__failed')).toBeNull()
  })

  it('the leave dialog still asks after a failed send', async () => {
    const page = await filledIn()
    answers[SEND] = 'drop'
    button(page, '发送').click()
    await vi.waitFor(() => expect(page.querySelector('.write__failed')).not.toBeNull())
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    // `leaveMessage` names what is filled in: two chips, subject, body, two files. Both uploads
    // have ids, so the line about unfinished attachments is absent.
    expect(openDialog()!.textContent).toContain('邮件尚未发送，离开后已填写的2位收件人、主题、正文、2个附件将不会保留，可先保存草稿。')
    button(openDialog()!, '取消').click()
    expect(routes()).toEqual([HOME, WRITE])
  })

  it.each(sendFailures)('a draft save after %s keeps the dialog, says so, and the next tap saves once', async (_k, answer, message) => {
    const page = await filledIn()
    answers[DRAFT_SAVE] = answer
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    button(openDialog()!, '保存草稿').click()
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(loadingShown()).toBe(false)
    expect(openDialog()!.querySelector('.write__failed')?.textContent).toBe('草稿未保存')
    expectAllKept(page)
    expect(routes()).toEqual([HOME, WRITE])
    const first = sentTo(DRAFT_SAVE)
    expect(first).toHaveLength(1)

    answers[DRAFT_SAVE] = ok({ id: 9 })
    tapTwice(button(openDialog()!, '保存草稿'))
    await vi.waitFor(() => expect(toastText()).toBe('保存成功'))
    // The draft is JSON text, so equality also covers the attachment keys: a failed save must
    // leave the entries as they were, not rebuild them with new keys.
    expect(sentTo(DRAFT_SAVE)).toEqual([first[0], first[0]])
  })
})

describe('an answer that comes after the user moved', () => {
  it('a send that succeeds after the user left takes no second page away', async () => {
    globalData.showToastDuration = 100
    const page = await filledIn()
    answers[SEND] = 'hold'
    button(page, '发送').click()
    // Once `held` has an entry the request has reached the server, so the mail counts as on its
    // way and `held[0]` can be called.
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // The back arrow stays usable under the indicator, and the back step hides it.
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    // The indicator's fade ends a frame later, which a busy machine may draw after the dialog.
    await vi.waitFor(() => expect(loadingShown()).toBe(false))
    expect(openDialog()!.textContent).toContain('邮件正在发送。离开后若发送失败，已填写的内容将不会保留。')
    // A draft of a mail on its way would be a second copy.
    button(openDialog()!, '保存草稿').click()
    await vi.waitFor(() => expect(toastText()).toBe('邮件正在发送，请稍候'))
    expect(sentTo(DRAFT_SAVE)).toEqual([])
    button(openDialog()!, '离开').click()
    expect(routes()).toEqual([HOME])
    held[0]()
    await vi.waitFor(() => expect(toastText()).toBe('发送成功'))
    // Longer than the 100 ms set above, so a delayed step back belonging to the closed screen
    // would have run by now.
    await new Promise((r) => setTimeout(r, 300))
    expect(routes()).toEqual([HOME])
  })

  it('a send that succeeds while the leave dialog is open closes it and goes back once', async () => {
    globalData.showToastDuration = 100
    const page = await filledIn()
    answers[SEND] = 'hold'
    button(page, '发送').click()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    // "取消" returns to a screen that still shows the send on its way.
    button(openDialog()!, '取消').click()
    await vi.waitFor(() => expect(loadingShown()).toBe(true))
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    held[0]()
    await vi.waitFor(() => expect(toastText()).toBe('发送成功'))
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    await vi.waitFor(() => expect(routes()).toEqual([HOME]))
    // The route was already right; this wait shows that no second step back follows, from the
    // dialog or from the send.
    await new Promise((r) => setTimeout(r, 300))
    expect(routes()).toEqual([HOME])
    expect(sentTo(DRAFT_SAVE)).toEqual([])
  })
})

const FIND = '/frontend/user/find-by-user-phone'

// In the table, `shows` tells which block the page must display and `again` which button repeats
// the search. The cut-off answer repeats through the search button although a retry button is
// shown, so both ways out of a failure are covered.
describe('a recipient search that fails', () => {
  // Only the service's refusal means nobody has that number.
  it.each<[string, Answer | Broken, string, 'failure' | 'empty', string]>([
    ['a dropped connection', 'drop', '网络连接失败，请检查网络', 'failure', '重试'],
    ['an HTTP 500 page', 'html-500', '服务暂时不可用，请稍后重试', 'failure', '重试'],
    ['a cut-off answer', 'malformed', '服务暂时不可用，请稍后重试', 'failure', '搜 索'],
    ['a refusal', { status: 400, msg: '未找到该手机号对应的用户' }, '未找到该手机号对应的用户', 'empty', '搜 索'],
  ])('after %s says so, keeps the number, and a repeat finds the user', async (_k, answer, message, shows, again) => {
    await openWrite()
    nav.navigateTo(SEARCH)
    await vi.waitFor(() => expect(topPage().querySelector('.rsearch')).not.toBeNull())
    const page = topPage()
    const input = page.querySelector<HTMLInputElement>('.rsearch__input')!
    input.value = '13800000004'
    input.dispatchEvent(new Event('input'))
    answers[FIND] = answer
    button(page, '搜 索').click()
    await vi.waitFor(() => expect(toastText()).toBe(message))
    // Gives the page one more tick to draw its result block, which the toast may precede.
    await wrapper.vm.$nextTick()
    expect(loadingShown()).toBe(false)
    expect(input.value).toBe('13800000004')
    expect(page.querySelector('.no-info') !== null, 'the empty state').toBe(shows === 'empty')
    // The block's text is the message followed directly by its button's label, hence the "重试"
    // joined to the end. In the 'empty' case the block must be missing altogether.
    expect(page.querySelector('.load-failed')?.textContent ?? null).toBe(shows === 'failure' ? `${message}重试` : null)

    answers[FIND] = ok({ id: 4, realName: '赵六', email: zhao.email })
    button(page, again).click()
    await vi.waitFor(() => expect(page.querySelector('.rsearch__mail')?.textContent).toBe(`邮箱:${zhao.email}`))
    expect(page.querySelector('.no-info')).toBeNull()
    expect(page.querySelector('.load-failed')).toBeNull()
    expect(sentTo(FIND)).toEqual([{ phone: '13800000004' }, { phone: '13800000004' }])
  })
})

describe('attachments while writing', () => {
  /** Two files picked, the first uploaded, the second still on its way; subject and body typed. */
  async function secondStillUploading(): Promise<HTMLElement> {
    globalData.emailWriteData.emails = [zhao]
    holdUploads = true
    const page = await openWrite()
    pick(page, ['一.pdf', '二.pdf'])
    // Two files were picked but one upload has arrived: the second is sent after the first is
    // answered, so `uploads[0]` is surely the first file.
    await vi.waitFor(() => expect(uploads).toHaveLength(1))
    uploads[0].release()
    await type(page, '带附件', '正文')
    await vi.waitFor(
      () =>
        expect(attachmentStates(page)).toEqual([
          ['一.pdf', 'success'],
          ['二.pdf', 'uploading'],
        ]),
      { timeout: 3000 },
    )
    // The "uploading" state can show before the request arrives. Waiting for it here lets callers
    // use `uploads[1]` at once.
    await vi.waitFor(() => expect(uploads).toHaveLength(2))
    return page
  }
  // The number counts entries that are uploading and have no id yet: one of the two files here.
  const WAIT_ASK = '1个附件正在上传，是否等待上传完成后发送'

  it('a send while an upload runs asks first; "取消" sends nothing and the upload goes on', async () => {
    const page = await secondStillUploading()
    button(page, '发送').click()
    await vi.waitFor(() => expect(openDialog()?.textContent).toContain(WAIT_ASK))
    expect(received).toEqual([])
    button(openDialog()!, '取消').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    uploads[1].release()
    await vi.waitFor(
      () =>
        expect(attachmentStates(page)).toEqual([
          ['一.pdf', 'success'],
          ['二.pdf', 'success'],
        ]),
      { timeout: 3000 },
    )
    expect(received).toEqual([])
    expect(routes()).toEqual([HOME, WRITE])
  })

  it('waiting sends once the upload has its id, with every attachment', async () => {
    const page = await secondStillUploading()
    button(page, '发送').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    tapTwice(button(openDialog()!, '等待发送'))
    await vi.waitFor(() => expect(loadingShown()).toBe(true))
    expect(document.querySelector('.van-toast--loading')?.textContent).toContain('上传中')
    // Time for a send that does not wait to show itself before the upload is released.
    await new Promise((r) => setTimeout(r, 100))
    expect(received).toEqual([])
    uploads[1].release()
    await vi.waitFor(() => expect(received).toHaveLength(1))
    // After both answers the counter stands two higher than before them: if it reads 502, the
    // files hold 500 and 501, in the order they were picked.
    expect(received[0].body.file).toEqual([nextFileId - 2, nextFileId - 1])
    await vi.waitFor(() => expect(toastText()).toBe('发送成功'))
  })

  it('an upload that fails while the send waits stops the send and says so', async () => {
    const page = await secondStillUploading()
    button(page, '发送').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    button(openDialog()!, '等待发送').click()
    await vi.waitFor(() => expect(loadingShown()).toBe(true))
    uploads[1].fail()
    // The message joins the file's name, the server's own reason and the consequence for the mail,
    // so the user learns which attachment stopped it.
    await vi.waitFor(() => expect(toastText()).toBe('二.pdf上传失败：文件保存失败\n邮件未发送'))
    expect(loadingShown()).toBe(false)
    expect(attachmentStates(page)).toEqual([
      ['一.pdf', 'success'],
      ['二.pdf', 'failed'],
    ])
    expect(page.querySelector('.write__failed')?.textContent).toBe('邮件未发送，填写的内容都已保留，可再次发送')
    await new Promise((r) => setTimeout(r, 100))
    expect(received).toEqual([])
    expect(routes()).toEqual([HOME, WRITE])
  })

  it('a back step while the send waits drops the send: the leave dialog asks, and nothing goes later', async () => {
    const page = await secondStillUploading()
    button(page, '发送').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    button(openDialog()!, '等待发送').click()
    await vi.waitFor(() => expect(loadingShown()).toBe(true))
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()?.textContent).toContain('邮件尚未发送'))
    await vi.waitFor(() => expect(loadingShown()).toBe(false))
    button(openDialog()!, '取消').click()
    // The upload ends normally after the send was given up. It must mark the entry as done without
    // waking the dropped send.
    uploads[1].release()
    await vi.waitFor(
      () =>
        expect(attachmentStates(page)).toEqual([
          ['一.pdf', 'success'],
          ['二.pdf', 'success'],
        ]),
      { timeout: 3000 },
    )
    await new Promise((r) => setTimeout(r, 100))
    expect(received).toEqual([])
    expect(routes()).toEqual([HOME, WRITE])
  })

  it('deleting an entry takes its id out with it', async () => {
    globalData.emailWriteData.emails = [zhao]
    const page = await openWrite()
    pick(page, ['a.pdf', 'b.pdf', 'c.pdf'])
    await vi.waitFor(() => expect(attachmentStates(page).map((s) => s[1])).toEqual(['success', 'success', 'success']), { timeout: 6000 })
    button(page, '删除附件b.pdf').click()
    await type(page, 't', 'c')
    button(page, '发送').click()
    await vi.waitFor(() => expect(received).toHaveLength(1))
    // Three uploads took the ids counter-3, counter-2 and counter-1; removing the middle entry
    // must remove the middle id and leave the order of the others.
    expect(received[0].body.file).toEqual([nextFileId - 3, nextFileId - 1])
  })
})

describe('leaving', () => {
  it('an untouched screen leaves at once, from the back arrow and from the browser back', async () => {
    globalData.emailWriteData.emails = [zhao]
    globalData.emailWriteData.originalEmails = [quoted]
    const page = await openWrite('?type=reply')
    button(page, '返回').click()
    // Checked without waiting: an untouched screen leaves within the click itself. Recipients and
    // quotes handed over at the start do not count as the user's changes.
    expect(openDialog()).toBeNull()
    expect(routes()).toEqual([HOME])

    // The history step of that back lands in a task of its own.
    await new Promise((r) => setTimeout(r, 20))
    await openWrite('?type=reply')
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual([HOME]))
    expect(openDialog()).toBeNull()
  })

  it('the browser back on a touched screen asks and stays', async () => {
    const page = await openWrite()
    await type(page, '', '正文')
    history.back()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    // The browser has already stepped back in its history by now, yet the page stack must still
    // hold the compose screen until the user decides.
    expect(routes()).toEqual([HOME, WRITE])
    button(openDialog()!, '离开').click()
    expect(routes()).toEqual([HOME])
  })

  it('asks before throwing input away; "取消" stays, "离开" goes without saving', async () => {
    const page = await openWrite()
    await type(page, '写了一半', '')
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    const dialog = openDialog()!
    expect(dialog.textContent).toContain('温馨提示')
    // Just the subject is named, because recipients, body and attachments are empty.
    expect(dialog.textContent).toContain('邮件尚未发送，离开后已填写的主题将不会保留，可先保存草稿。')
    button(dialog, '取消').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    expect(routes()).toEqual([HOME, WRITE])
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    button(openDialog()!, '离开').click()
    expect(routes()).toEqual([HOME])
    expect(received).toEqual([])
  })

  it('"保存草稿" stores the whole state as JSON text and then leaves', async () => {
    globalData.emailWriteData.emails = [zhao]
    globalData.emailWriteData.originalEmails = [quoted]
    const page = await openWrite('?type=forwarding')
    await type(page, '', '草稿正文')
    button(page, '返回').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    button(openDialog()!, '保存草稿').click()
    await vi.waitFor(() => expect(sentTo('/frontend/email-draft/save')).toHaveLength(1))
    const { content } = sentTo('/frontend/email-draft/save')[0]
    expect(typeof content).toBe('string')
    // Parsed before comparing, so key order does not matter. `describe` follows the content, and
    // `emailIds` repeats the ids of the quoted mails beside them.
    expect(JSON.parse(content)).toEqual({
      emailsType: 'forwarding',
      emails: [zhao],
      files: [],
      fileIds: [],
      formData: {
        send: '张三<13800000001@orlinde.mail>',
        sendVO: { email: '13800000001@orlinde.mail', name: '张三' },
        title: '',
        content: '草稿正文',
        describe: '草稿正文',
      },
      originalEmails: [quoted],
      emailIds: [41],
    })
    await vi.waitFor(() => expect(toastText()).toBe('保存成功'))
    await vi.waitFor(() => expect(openDialog()).toBeNull())
  })
})

describe('a continued draft', () => {
  it('shows what was saved and sends it by its saved mode with its saved ids', async () => {
    // The saved file has no id of its own and gets 77 from the same position in `fileIds`; that is
    // why it shows as uploaded and its id can be sent.
    globalData.emailWriteData.draftData = {
      emailsType: 'reply',
      emails: [zhao],
      files: [{ key: 'k', url: 'blob:gone', name: '证据.pdf', size: 2048, type: 'application/pdf', status: 'success', message: '' }],
      fileIds: [77],
      formData: {
        send: '张三<13800000001@orlinde.mail>',
        sendVO: { email: '13800000001@orlinde.mail', name: '张三' },
        title: '回复：开庭',
        content: '收到',
        describe: '收到',
      },
      originalEmails: [quoted],
      emailIds: [41],
      createTime: '2026-01-03 09:00:00',
    }
    const page = await openWrite('?type=draft')
    // The saved recipients must also land in the shared list, which `beforeEach` had emptied; the
    // search screen would otherwise append to a list without them.
    expect(globalData.emailWriteData.emails).toEqual([zhao])
    const text = page.textContent ?? ''
    for (const t of ['赵六', '证据.pdf', '已上传', '---原始邮件---', '开庭前准备事项']) expect(text).toContain(t)
    expect(page.querySelector<HTMLInputElement>('#write-title')!.value).toBe('回复：开庭')
    // Untouched, it leaves without asking.
    button(page, '发送').click()
    await vi.waitFor(() => expect(received).toHaveLength(1))
    // The query says "draft", but the saved `emailsType` of "reply" picks the forward operation.
    // The draft's own `createTime` does not travel with the mail.
    expect(received[0]).toEqual({
      path: '/frontend/email/user-forward-email',
      body: { email: ['13800000004@orlinde.mail'], title: '回复：开庭', content: '收到', describe: '收到', file: [77], emailIds: [41] },
    })
  })

  it('opening a quoted mail names no parent', async () => {
    globalData.emailWriteData.originalEmails = [quoted]
    // Set beforehand so that the check below proves the tap cleared it, rather than finding a
    // value that was empty all along.
    globalData.originalEmailsIdsData.pid = 99
    const page = await openWrite('?type=forwarding')
    page.querySelector<HTMLButtonElement>('.write__quote')!.click()
    expect(globalData.originalEmailsIdsData.pid).toBeUndefined()
    expect(routes()).toEqual([HOME, WRITE + '?type=forwarding', `${DETAILS}?type=original&emailId=41`])
  })
})
