/*
 * Drives the mail details screen from the outside: it taps real buttons in a mounted page stack
 * and checks the page, the navigation, the toasts and the requests that reach a local HTTP server.
 * A test sets `answers` or `broken` for a path, opens the screen with `open`, acts, then reads
 * logs such as `received`, `fileHits`, `opened` and `calls`. These are shared module variables, so
 * they are reset before each test and the tests cannot run side by side. The platform is the web
 * one with a few device calls replaced by recorders. The last two groups also use the phone's
 * local copy, kept in an in-memory IndexedDB that the first import installs and that must be wiped
 * after each of their tests.
 */
import 'fake-indexeddb/auto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { installPlatform, nav, toast, type LocalFile } from '@/platform'
import { isLoadingShown } from '@/platform/feedback'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { LOGIN_ROUTE } from '@/api/request'
import { connection } from '@/pages/commonComponent/common/offline'
import { copyForUser, wipeCopies, withCopy } from '@/api/localRead'
import { showTopPageAgain } from '@/platform/navigation/lifecycle'
import { COMPOSE_ROUTE, DETAILS_ROUTE, TEXT } from './details'

const INBOX = '/pages/emailComponent/email/index'
/**
 * 40016 bytes in all: 9 for the header, 40000 of filling and 7 for the end. The even length lets
 * the slow download stop at exactly half.
 */
const PDF = Buffer.from('%PDF-1.4\n' + 'x'.repeat(40000) + '\n%%EOF\n')

// A real HTTP server playing the API; each path answers with what the test put there,
// or fails the exchange itself the way the test asks.
type Answer = { status: number; msg: string; data?: unknown }
/**
 * Three ways an exchange can fail without a usable envelope: the socket closes with no reply, an
 * HTML page comes with HTTP 500, or the JSON breaks off in the middle under HTTP 200.
 */
type Broken = 'cut' | 'html500' | 'malformed'
let answers: Record<string, Answer> = {}
let broken: Record<string, Broken> = {}
/**
 * File downloads are not logged here; they go to `fileHits` and return before the body is read.
 */
let received: { path: string; body: any }[] = []
/** attachment downloads that reached the server, with their query */
let fileHits: string[] = []
/** the address handed out next ends in this number: each exchange gets a fresh one */
let addressSeq = 0
let server: Server
let base = ''
let platformName = 'android'
let opened: LocalFile[] = []
let calls: string[] = []
let settingsOpened = 0
let failViewer = false
let wrapper: VueWrapper
/**
 * Works as a pair with `slowRest`: the progress test replaces the promise and keeps its resolver
 * here, and the server holds back the second half of the slow file until the resolver is called.
 */
let releaseSlow: () => void = () => undefined
let slowRest = Promise.resolve()

const ok = (data?: unknown): Answer => ({ status: 200, msg: '成功', data })
/** stands for a new, working download address on every exchange */
const FRESH = '<fresh address>'
/**
 * Gives the bodies sent to one path in order of arrival, so its length also tells how often the
 * path was asked.
 */
const sentTo = (path: string) => received.filter((r) => r.path === path).map((r) => r.body)

/**
 * Kind 0 is a served document from the court and kind 1 a mail between users. `over` replaces
 * whole top-level fields and does not merge into them, so a test that changes `email` has to give
 * its id, title, content and type again.
 */
function mail(kind: number, over: Record<string, unknown> = {}) {
  return {
    email: { id: 41, title: kind === 0 ? '开庭传票' : '周末聚餐', content: '<p>正文<b>加粗</b></p><script>window.__pwned=1</script>', type: kind },
    sendVO: { userId: 7, name: kind === 0 ? '示例市人民法院' : '李四', email: kind === 0 ? 'court@orlinde.example' : 'lisi@orlinde.example' },
    userReceiveVO: [
      { id: 3, name: '张三', email: 'zhangsan@orlinde.example' },
      { id: 4, name: '王五', email: 'wangwu@orlinde.example' },
    ],
    createTime: '2024-05-01 09:30:00',
    file: [{ id: 9, realName: '传票.pdf', path: 'files/9' }],
    userEmailDetailsVO: [
      {
        email: { id: 40, title: '起诉状' },
        sendVO: { name: '赵六', email: 'zhaoliu@orlinde.example' },
        userReceiveVO: [{ id: 5, name: '张三', email: 'zhangsan@orlinde.example' }],
        createTime: '2024-04-01 10:00:00',
      },
    ],
    ...over,
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? ''
    // Logged with the query string, because the number after `?n=` is what tells one handed-out
    // address from the next.
    if (path.startsWith('/file/')) fileHits.push(path)
    // The replies are wrapped in functions so that building the table writes nothing; the one
    // matching the path runs, on this request's own response.
    const fileFault: Record<string, () => void> = {
      '/file/expired': () => res.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 403, msg: '下载链接已过期' })),
      '/file/gone': () => res.writeHead(410).end(),
      '/file/broken': () => res.writeHead(500, { 'content-type': 'text/html' }).end('<html>error</html>'),
      '/file/cut': () => req.socket.destroy(),
    }
    if (fileFault[path.split('?')[0]]) return fileFault[path.split('?')[0]]()
    if (path === '/file/slow') {
      // Half the file, then the rest once the test has seen the progress.
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': PDF.length })
      // The announced length is the full 40016 bytes but 20008 are sent, so the client can work
      // out a progress of 50 percent while the response stays open.
      res.write(PDF.subarray(0, PDF.length / 2))
      void slowRest.then(() => res.end(PDF.subarray(PDF.length / 2)))
      return
    }
    // The query is cut off before comparing, so `/file/9` and `/file/9?n=2` serve the same bytes.
    // The header proposes a different file name from the one in the mail, and the attachment test
    // expects the mail's name to be used.
    if (path.split('?')[0] === '/file/9') {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': PDF.length, 'content-disposition': 'attachment; filename="../../evil.sh"' })
      res.end(PDF)
      return
    }
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      // Logged before any fault is played, so a request whose answer is cut or garbled still
      // counts as sent. The tests on repeated sending rely on this.
      received.push({ path, body: raw ? JSON.parse(raw) : undefined })
      const fault = broken[path]
      if (fault === 'cut') return req.socket.destroy()
      if (fault === 'html500') return res.writeHead(500, { 'content-type': 'text/html' }).end('<html>Internal Server Error</html>')
      if (fault === 'malformed') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":200,"msg":"成功","data":{"em')
      // Comes before the plain lookup, because the marker itself is not an address. Each exchange
      // raises the counter, so the first gives `/file/9?n=1` and the second `/file/9?n=2`.
      if (path === '/frontend/user/get-internet-url' && answers[path]?.data === FRESH) {
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end(JSON.stringify(ok(`${base}/file/9?n=${++addressSeq}`)))
      }
      const answer = answers[path]
      // A refusal put in `answers` still travels under HTTP 200 and carries its own status in the
      // envelope; HTTP 404 is kept for paths no test has set up.
      res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' })
      res.end(JSON.stringify(answer ?? { status: 404, msg: 'no such path' }))
    })
  })
  // The system chooses the port, and `base` is filled in afterwards. The default answers hold
  // download addresses built from `base`, so they are created in the hook before each test and not
  // at module level.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // jsdom has neither object URLs nor resize observers; the file's bytes travel in its blob.
  URL.createObjectURL = () => 'blob:test'
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    disconnect(): void {}
    unobserve(): void {}
  } as unknown as typeof ResizeObserver
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  // Spreads the web platform and replaces single members, so everything not named here behaves as
  // on the web. The replacements read `platformName` and `failViewer` when called, which lets a
  // test change them after the platform is installed.
  installPlatform({
    ...web,
    http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) },
    runtime: { ...web.runtime, platform: () => platformName },
    device: {
      ...web.device,
      // Throwing before the push means that `opened` lists files the viewer accepted, not mere
      // attempts.
      openDocument: async (f) => {
        if (failViewer) throw new Error('no viewer for this file')
        opened.push(f)
      },
      call: async (n) => void calls.push(n),
      openAppSettings: async () => void settingsOpened++,
    },
  })
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  // The details page comes from the app's own page list and the others are stubs, so leaving the
  // screen can be seen in the stack without running the compose or login code.
  nav.registerPages(
    [
      { route: LOGIN_ROUTE, ownHeader: true, load: stub('login page') },
      { route: INBOX, ownHeader: true, load: stub('inbox page') },
      { route: COMPOSE_ROUTE, ownHeader: true, load: stub('compose page') },
      ...pages.filter((p) => p.route === DETAILS_ROUTE),
    ],
    [],
    'Orlinde',
  )
  wrapper = mount(PageStack, { attachTo: document.body })
})

afterAll(async () => {
  wrapper.unmount()
  await new Promise<void>((r) => server.close(() => r()))
})

// Rebuilds the success case for all the paths, so a test states only what differs. Stores such as
// `globalData` are set before the stack is relaunched, and no test inherits recipients, quoted ids
// or permission answers from the one before.
beforeEach(() => {
  answers = {
    '/frontend/email/user/details': ok(mail(0)),
    '/frontend/email/delete': ok(),
    '/frontend/email/end-delete': ok(),
    '/frontend/email/recovery': ok(),
    '/frontend/email/user-rejection-email': ok(),
    '/frontend/user/get-internet-url': ok(`${base}/file/9`),
  }
  received = []
  broken = {}
  fileHits = []
  failViewer = false
  addressSeq = 0
  opened = []
  calls = []
  settingsOpened = 0
  platformName = 'android'
  window.__platformAnswers = {}
  globalData.configData = { service: '400-800-1234' }
  globalData.originalEmailsIdsData = { newId: '41', pid: '' }
  globalData.emailWriteData = { emails: [], originalEmails: [], draftData: '' }
  nav.reLaunch(INBOX)
  // Vant keeps one toast node; a marker text tells whether this test's toast has come.
  toast(NO_TOAST)
})

/**
 * Declared below the hook that uses it, which works because hooks run after the module has been
 * evaluated in full.
 */
const NO_TOAST = '—'

const routes = () => nav.stack.value.entries.map((e) => e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))
/**
 * Covered pages stay in the document as layers marked `aria-hidden`; a plain search for a class
 * could find an element of the page underneath.
 */
const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? null
/**
 * Looks at the display style because a dialog that was closed can remain in the document, hidden.
 */
const openDialog = () => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
const buttons = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLButtonElement>('button'))
/**
 * Matches the whole trimmed label and throws with the labels it did find, so a failed test names
 * what was on the screen instead of failing on an undefined element.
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
/**
 * Wraps `FileReader` in a promise, so a test can compare an opened file byte for byte and not just
 * by its size.
 */
const bytes = (b: Blob) =>
  new Promise<ArrayBuffer>((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(r.result as ArrayBuffer)
    r.onerror = () => reject(r.error)
    r.readAsArrayBuffer(b)
  })
const footer = () => Array.from(topPage().querySelectorAll('.details__bar button')).map((b) => b.textContent?.trim())

/**
 * Returns once loading has ended, whether it succeeded or failed; tests of failed loads use it
 * too. The default id 41 matches the one in `mail`.
 */
async function open(type: string, emailId = '41'): Promise<HTMLElement> {
  nav.navigateTo(`${DETAILS_ROUTE}?type=${type}&emailId=${emailId}`)
  // Both conditions are needed: `.details` may already be there while the mail is still loading,
  // and the missing loading mark alone would also hold before the page has mounted.
  await vi.waitFor(() => {
    expect(topPage().querySelector('.details')).not.toBeNull()
    expect(topPage().querySelector('.details__loading')).toBeNull()
  })
  return topPage()
}

/**
 * The check right after the tap holds the screen to its short delay before the question, so
 * callers must wait for the dialog and cannot read it at once.
 */
async function dialogFrom(page: HTMLElement, action: string): Promise<HTMLElement> {
  button(page, action).click()
  // Opens a moment after the tap.
  expect(openDialog()).toBeNull()
  await vi.waitFor(() => expect(openDialog()).not.toBeNull())
  return openDialog()!
}

describe('what the screen shows', () => {
  it('a served document: header, body, attachments and quoted mails', async () => {
    const page = await open('email')
    // An ordinary mail is asked for by its own id; `newId` and `pid` are sent for quoted mails, as
    // the last test of this group shows.
    expect(sentTo('/frontend/email/user/details')).toEqual([{ emailId: '41' }])
    const text = page.textContent ?? ''
    for (const t of [
      '开庭传票',
      '发件人:',
      '示例市人民法院',
      '<court@orlinde.example>',
      '收件人:',
      '张三 <zhangsan@orlinde.example>',
      '王五 <wangwu@orlinde.example>',
      '时间:',
      '2024-05-01 09:30:00',
      '1个附件',
      '传票.pdf',
      '---原始邮件---',
      '起诉状',
      '赵六 <zhaoliu@orlinde.example>',
      '2024-04-01 10:00:00',
    ]) {
      expect(text).toContain(t)
    }
    // The body frame comes a frame after the header.
    await vi.waitFor(() => expect(page.querySelector('.details__body iframe')).not.toBeNull())
    const body = page.querySelector('iframe')!
    expect(body.getAttribute('srcdoc')).toContain('<p>正文<b>加粗</b></p>')
    expect(body.getAttribute('srcdoc')).not.toContain('__pwned')
    // The script is gone from the frame's source, and the sandbox also lacks `allow-scripts`, so
    // the browser would run none there even if one were left in.
    expect(body.getAttribute('sandbox')).toBe('allow-same-origin')
    expect(footer()).toEqual(['删除邮件', '转发邮件', '回复邮件', '拒收邮件'])
  })

  // The folder in the query and the kind of mail decide the footer together: the inbox offers
  // rejection for kind 0 but not for kind 1, while the sent folder drops both reply and rejection
  // whatever the kind.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    [
      'a mail between users hides the address and offers no rejection',
      'email',
      { email: { id: 41, title: '周末聚餐', content: '', type: 1 } },
      ['删除邮件', '转发邮件', '回复邮件'],
    ],
    ['the sent folder offers delete and forward only', 'send', {}, ['删除邮件', '转发邮件']],
    ['the deleted folder offers delete for good and restore', 'delete', {}, ['彻底删除', '恢复邮件']],
    ['a case document offers rejection', 'documents', {}, ['删除邮件', '转发邮件', '回复邮件', '拒收邮件']],
    ['a quoted mail has no footer', 'original', {}, []],
  ])('%s', async (_n, type, over, labels) => {
    answers['/frontend/email/user/details'] = ok(mail(0, over))
    const page = await open(type)
    expect(footer()).toEqual(labels)
    // The first row is the one that overrides `email`, turning the court's mail into kind 1, so it
    // alone expects the address to be hidden.
    expect(page.textContent!.includes('<court@orlinde.example>')).toBe(over.email === undefined)
  })

  it('a mail without attachments or quotes counts 0 and shows no quoted block', async () => {
    // `JSON.stringify` leaves out a field that is undefined, so the screen receives a mail with no
    // `file` field at all, next to an empty list of quotes.
    answers['/frontend/email/user/details'] = ok({ ...mail(1), file: undefined, userEmailDetailsVO: [] })
    const page = await open('email')
    expect(page.textContent).toContain('0个附件')
    expect(page.textContent).not.toContain('---原始邮件---')
    expect(page.querySelectorAll('.details__file')).toHaveLength(0)
    expect(footer()).toEqual(['删除邮件', '转发邮件', '回复邮件'])
  })

  it('a quoted mail opens on top with the ids of the mail first opened and of its quoting mail', async () => {
    const page = await open('email')
    buttons(page)
      .find((b) => b.textContent?.includes('起诉状'))!
      .click()
    await vi.waitFor(() => expect(routes().at(-1)).toBe(`${DETAILS_ROUTE}?type=original&emailId=40`))
    // The test starts from `newId` 41 and an empty `pid`. The tap keeps the first and sets the
    // second to the mail being read, and these two then go out with the request for mail 40.
    expect(globalData.originalEmailsIdsData).toEqual({ newId: '41', pid: '41' })
    await vi.waitFor(() => expect(sentTo('/frontend/email/user/details').at(-1)).toEqual({ emailId: '40', newId: '41', pid: '41' }))
  })
})

describe('confirmed actions', () => {
  // The bodies differ in ways easy to mix up: `type` is true for the sent folder and false
  // elsewhere, deleting for good sends no `type`, and restoring names its list `emailId` and not
  // `emailIds`.
  it.each<[string, string, string, string, string, object, string]>([
    ['delete from the inbox', 'email', '删除邮件', TEXT.del, '/frontend/email/delete', { emailIds: ['41'], type: false }, TEXT.deleted],
    ['delete from the sent folder', 'send', '删除邮件', TEXT.del, '/frontend/email/delete', { emailIds: ['41'], type: true }, TEXT.deleted],
    ['delete from a case', 'documents', '删除邮件', TEXT.del, '/frontend/email/delete', { emailIds: ['41'], type: false }, TEXT.deleted],
    ['delete for good', 'delete', '彻底删除', TEXT.del, '/frontend/email/end-delete', { emailIds: ['41'] }, TEXT.deleted],
    ['restore', 'delete', '恢复邮件', TEXT.restore, '/frontend/email/recovery', { emailId: ['41'] }, TEXT.restored],
  ])('%s: asks, sends, tells and goes back', async (_n, type, action, question, path, body, done) => {
    const page = await open(type)
    const dialog = await dialogFrom(page, action)
    expect(dialog.textContent).toContain('温馨提示')
    expect(dialog.textContent).toContain(question)
    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe(done))
    expect(sentTo(path)).toEqual([body])
    // The dialog stays until the screen has gone back.
    expect(openDialog()).not.toBeNull()
    expect(routes()).toHaveLength(2)
    // The way back follows the toast after a pause, as the two entries still in the stack just
    // above show, so the default wait of one second might not be enough.
    await vi.waitFor(() => expect(routes()).toEqual([INBOX]), { timeout: 4000 })
  })

  it('a rejection needs a reason, keeps the choice across a cancel and sends its text', async () => {
    const page = await open('email')
    let dialog = await dialogFrom(page, '拒收邮件')
    expect(dialog.textContent).toContain(TEXT.refuse)
    // A function and not a stored list, because the dialog is closed and opened again during the
    // test and the current radios have to be looked up each time.
    const reasons = () => Array.from(openDialog()!.querySelectorAll<HTMLElement>('[role="radio"]'))
    expect(reasons().map((r) => r.textContent?.trim())).toEqual(['非当事人', '不接受调解', '文书错误'])

    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('请选择拒收理由'))
    // The missing reason is caught on the phone: the toast appears without any request, and the
    // dialog stays so the user can choose.
    expect(sentTo('/frontend/email/user-rejection-email')).toEqual([])
    expect(openDialog()).not.toBeNull()

    reasons()[0].click()
    await vi.waitFor(() => expect(reasons()[0].getAttribute('aria-checked')).toBe('true'))
    button(dialog, '取消').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    dialog = await dialogFrom(page, '拒收邮件')
    // Cancelling closes the dialog but keeps the selected reason, so the second opening starts
    // with the first radio checked.
    expect(reasons().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false'])

    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe(TEXT.refused))
    expect(sentTo('/frontend/email/user-rejection-email')).toEqual([{ emailId: '41', reason: '非当事人' }])
    await vi.waitFor(() => expect(routes()).toEqual([INBOX]), { timeout: 4000 })
  })

  // A cut connection is told apart from a reply that cannot be read: the first speaks of the
  // network, while an HTML error page and broken JSON both say the service is unavailable.
  it.each<[string, string, string, string, Broken, string]>([
    ['delete', 'email', '删除邮件', '/frontend/email/delete', 'cut', '网络连接失败，请检查网络'],
    ['delete for good', 'delete', '彻底删除', '/frontend/email/end-delete', 'html500', '服务暂时不可用，请稍后重试'],
    ['restore', 'delete', '恢复邮件', '/frontend/email/recovery', 'malformed', '服务暂时不可用，请稍后重试'],
    ['rejection', 'email', '拒收邮件', '/frontend/email/user-rejection-email', 'cut', '网络连接失败，请检查网络'],
  ])('%s that did not reach the service says so, keeps the dialog and its choice, and the next tap sends once', async (_n, type, action, path, fault, why) => {
    const page = await open(type)
    const dialog = await dialogFrom(page, action)
    const reasons = () => Array.from(openDialog()!.querySelectorAll<HTMLElement>('[role="radio"]'))
    // Picks the third reason before the failure, so the check after it proves that the choice
    // survived and the second request can be matched to '文书错误'.
    if (action === '拒收邮件') reasons()[2].click()
    broken[path] = fault
    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe(why))
    expect(isLoadingShown()).toBe(false)
    expect(openDialog()).not.toBeNull()
    if (action === '拒收邮件') expect(reasons().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true'])
    // Nothing is sent again behind the user's back.
    await new Promise((r) => setTimeout(r, 100))
    // The pause before this gives an automatic repeat time to arrive. A deletion or rejection may
    // have reached the service even when its answer was lost, so repeating it is left to the
    // user's next tap.
    expect(sentTo(path)).toHaveLength(1)
    expect(routes()).toHaveLength(2)

    delete broken[path]
    button(dialog, '确定').click()
    await vi.waitFor(() => expect(sentTo(path)).toHaveLength(2))
    if (action === '拒收邮件') expect(sentTo(path)[1]).toEqual({ emailId: '41', reason: '文书错误' })
    await vi.waitFor(() => expect(routes()).toEqual([INBOX]), { timeout: 4000 })
  })

  // Unlike the broken exchanges above, the service does answer here, and its own message is shown.
  // The end state is the same: an open dialog that can be confirmed again.
  it('a refused action leaves the dialog open for another try', async () => {
    answers['/frontend/email/delete'] = { status: 500, msg: '删除失败' }
    const page = await open('email')
    const dialog = await dialogFrom(page, '删除邮件')
    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('删除失败'))
    expect(openDialog()).not.toBeNull()
    answers['/frontend/email/delete'] = ok()
    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe(TEXT.deleted))
    expect(sentTo('/frontend/email/delete')).toHaveLength(2)
  })
})

describe('hand-over to the compose screen', () => {
  // What compose gets as the quoted mail: `email.id` becomes `emailId`, and sender, recipients and
  // time are passed on, while the body and the attachments are left out.
  const original = {
    emailId: 41,
    title: '开庭传票',
    sendVO: { userId: 7, name: '示例市人民法院', email: 'court@orlinde.example' },
    userReceiveVO: [
      { id: 3, name: '张三', email: 'zhangsan@orlinde.example' },
      { id: 4, name: '王五', email: 'wangwu@orlinde.example' },
    ],
    createTime: '2024-05-01 09:30:00',
  }
  // The sender in the form of a recipient chip: `userId` 7 becomes `id` and the name becomes
  // `text`.
  const sender = { id: 7, text: '示例市人民法院', email: 'court@orlinde.example', checked: false }

  it.each<[string, (p: HTMLElement) => HTMLElement, object[], string]>([
    ['转发邮件', (p) => button(p, '转发邮件'), [], `${COMPOSE_ROUTE}?type=forwarding`],
    ['回复邮件', (p) => button(p, '回复邮件'), [sender], `${COMPOSE_ROUTE}?type=reply`],
    ['the sender row', (p) => p.querySelector<HTMLElement>('.details__row--tap')!, [sender], COMPOSE_ROUTE],
  ])('%s', async (_n, control, emails, url) => {
    // A recipient left from earlier writing must be replaced, not added to. For forwarding this
    // means that the list ends up empty.
    globalData.emailWriteData.emails = [{ id: 1, text: 'stale', email: 's@o', checked: false }]
    const page = await open('email')
    control(page).click()
    await vi.waitFor(() => expect(routes().at(-1)).toBe(url))
    expect(globalData.emailWriteData.emails).toEqual(emails)
    expect(globalData.emailWriteData.originalEmails).toEqual([original])
  })
})

describe('a mail that did not load', () => {
  const DETAILS = '/frontend/email/user/details'

  // The second row is a success envelope whose data is a string, so a good status is not enough:
  // the data must also look like a mail. A refusal shows the service's own message, the rest a
  // general one.
  it.each<[string, () => void, string]>([
    ['refused', () => (answers[DETAILS] = { status: 500, msg: '邮件不存在' }), '邮件不存在'],
    ['a payload that names no mail', () => (answers[DETAILS] = ok('not a mail')), '服务暂时不可用，请稍后重试'],
    ['the connection cut', () => (broken[DETAILS] = 'cut'), '网络连接失败，请检查网络'],
    ['an HTTP 500 without envelope', () => (broken[DETAILS] = 'html500'), '服务暂时不可用，请稍后重试'],
    ['malformed JSON', () => (broken[DETAILS] = 'malformed'), '服务暂时不可用，请稍后重试'],
  ])('%s: says why with "重试", offers nothing to act on, and "重试" loads it', async (_n, fail, why) => {
    // With a service number in place, the consultation button could be shown, so its absence from
    // the failed page is due to the missing mail and not to a missing number.
    globalData.configData = { service: '400-800-1234' }
    fail()
    const page = await open('email')
    const block = page.querySelector('.load-failed')!
    expect(block.textContent).toContain(why)
    // No empty mail: no subject row, no "0个附件", no sender row that opens compose.
    expect(page.textContent).not.toContain('个附件')
    expect(page.textContent).not.toContain('发件人:')
    expect(page.querySelector('.details__row--tap')).toBeNull()
    expect(footer()).toEqual([])
    expect(buttons(page.querySelector('.details')!).map((b) => b.textContent?.trim())).toEqual(['重试'])
    expect(routes()).toHaveLength(2)
    expect(globalData.emailWriteData.originalEmails).toEqual([])

    // Sets the good answer and removes the fault, since a row may have used either one. The mail
    // is now of kind 1, so the footer has three buttons and the consultation button appears.
    answers[DETAILS] = ok(mail(1))
    delete broken[DETAILS]
    button(page, '重试').click()
    await vi.waitFor(() => expect(footer()).toEqual(['删除邮件', '转发邮件', '回复邮件']))
    expect(sentTo(DETAILS)).toEqual([{ emailId: '41' }, { emailId: '41' }])
    expect(page.querySelector('.load-failed')).toBeNull()
    expect(page.textContent).toContain('周末聚餐')
    expect(page.textContent).toContain('1个附件')
    expect(buttons(page).some((b) => b.textContent?.trim() === '在线咨询')).toBe(true)
  })

  // The ids of the quoting mail are set by hand, because this test opens the quoted mail directly
  // without tapping through from its parent. The retry must repeat all three ids, not just
  // `emailId`.
  it('a quoted mail that did not load asks again with the same ids', async () => {
    globalData.originalEmailsIdsData = { newId: '41', pid: '41' }
    broken[DETAILS] = 'cut'
    const page = await open('original', '40')
    expect(page.querySelector('.load-failed')).not.toBeNull()
    delete broken[DETAILS]
    button(page, '重试').click()
    await vi.waitFor(() => expect(page.textContent).toContain('开庭传票'))
    expect(sentTo(DETAILS)).toEqual([
      { emailId: '40', newId: '41', pid: '41' },
      { emailId: '40', newId: '41', pid: '41' },
    ])
  })
})

describe('attachments', () => {
  it('exchanges the path for an address, downloads and opens the file under its shown name', async () => {
    const page = await open('email')
    buttons(page)
      .find((b) => b.textContent?.includes('传票.pdf'))!
      .click()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(sentTo('/frontend/user/get-internet-url')).toEqual([{ path: 'files/9' }])
    expect(opened[0].name).toBe('传票.pdf')
    expect(opened[0].size).toBe(PDF.length)
    // Compares the content as well as the size, so a file of the right length with damaged bytes
    // would fail.
    expect(Buffer.from(await bytes(opened[0].blob!)).equals(PDF)).toBe(true)
    await vi.waitFor(() => expect(page.querySelector('.details__progress')).toBeNull())
  })

  it('shows the progress of a download while it runs', async () => {
    // The promise's function runs at once, so `releaseSlow` is set before the download starts. The
    // server reads `slowRest` when the request comes in and therefore waits on this promise, not
    // on the resolved one from the start.
    slowRest = new Promise<void>((r) => (releaseSlow = r))
    answers['/frontend/user/get-internet-url'] = ok(`${base}/file/slow`)
    const page = await open('email')
    buttons(page)
      .find((b) => b.textContent?.includes('传票.pdf'))!
      .click()
    // The server has sent 20008 of 40016 bytes and waits, so the value stays at 50 until the test
    // lets the rest go.
    await vi.waitFor(() => expect(page.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('50'))
    expect(page.querySelector('[role="progressbar"]')!.getAttribute('aria-label')).toBe('传票.pdf 下载进度')
    // The indicator went as soon as the address came; the download runs on without it.
    expect(isLoadingShown()).toBe(false)
    expect(opened).toEqual([])
    releaseSlow()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(page.querySelector('[role="progressbar"]')).toBeNull()
  })

  const FILE_URL = '/frontend/user/get-internet-url'
  // The retry button lies inside the note, so its label is taken out before comparing. Null means
  // there is no note at all.
  const note = (page: HTMLElement) => page.querySelector('.details__file-note')?.textContent?.replace('重试', '').trim() ?? null
  const attachment = (page: HTMLElement) => buttons(page).find((b) => b.classList.contains('details__file'))!

  // The last column lists the downloads that reached the server. It is empty when the exchange
  // itself fails, and also for the `javascript:` address, which must be turned down before any
  // request is made. HTTP 403 and 410 share the text about an expired address.
  it.each<[string, () => void, string, string[]]>([
    ['a refused exchange', () => (answers[FILE_URL] = { status: 500, msg: '文件不存在' }), '附件下载失败：文件不存在', []],
    ['an exchange cut off', () => (broken[FILE_URL] = 'cut'), '附件下载失败：网络连接失败，请检查网络', []],
    ['an exchange answered without envelope', () => (broken[FILE_URL] = 'html500'), '附件下载失败：服务暂时不可用，请稍后重试', []],
    ['an address the app must not fetch', () => (answers[FILE_URL] = ok('javascript:alert(1)')), TEXT.fileFailed, []],
    ['an expired address', () => (answers[FILE_URL] = ok(`${base}/file/expired`)), TEXT.fileExpired, ['/file/expired']],
    ['a file gone', () => (answers[FILE_URL] = ok(`${base}/file/gone`)), TEXT.fileExpired, ['/file/gone']],
    ['a download the server fails', () => (answers[FILE_URL] = ok(`${base}/file/broken`)), TEXT.fileFailed, ['/file/broken']],
    ['a download cut off', () => (answers[FILE_URL] = ok(`${base}/file/cut`)), TEXT.fileOffline, ['/file/cut']],
  ])('%s: one line says so, no progress is left, and "重试" asks for a fresh address', async (_n, fail, line, downloaded) => {
    fail()
    const page = await open('email')
    attachment(page).click()
    await vi.waitFor(() => expect(note(page)).toBe(line))
    expect(page.querySelector('.details__progress')).toBeNull()
    expect(page.querySelector('.details__file-note')!.getAttribute('role')).toBe('alert')
    expect(isLoadingShown()).toBe(false)
    expect(opened).toEqual([])
    expect(fileHits).toEqual(downloaded)
    expect(sentTo(FILE_URL)).toHaveLength(1)

    delete broken[FILE_URL]
    answers[FILE_URL] = ok(FRESH)
    button(page, '重试').click()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(sentTo(FILE_URL)).toEqual([{ path: 'files/9' }, { path: 'files/9' }])
    // Skips the downloads of the failed try. The counter starts at 0 in each test and the failing
    // answers do not raise it, so the first fresh address is number 1.
    expect(fileHits.slice(downloaded.length)).toEqual(['/file/9?n=1'])
    expect(note(page)).toBeNull()
    expect(page.querySelector('.details__progress')).toBeNull()
  })

  it('every tap on the attachment asks for an address of its own, after a failure as after a success', async () => {
    answers[FILE_URL] = ok(FRESH)
    const page = await open('email')
    attachment(page).click()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    // The next address answers 403, as one that ran out would.
    answers[FILE_URL] = ok(`${base}/file/expired`)
    attachment(page).click()
    await vi.waitFor(() => expect(note(page)).toBe(TEXT.fileExpired))
    answers[FILE_URL] = ok(FRESH)
    attachment(page).click()
    await vi.waitFor(() => expect(opened).toHaveLength(2))
    expect(sentTo(FILE_URL)).toHaveLength(3)
    // The expired address is a fixed answer that does not raise the counter, so the third tap gets
    // number 2. A screen that reused the first address would show `?n=1` again.
    expect(fileHits).toEqual(['/file/9?n=1', '/file/expired', '/file/9?n=2'])
    expect(note(page)).toBeNull()
  })

  it('a viewer that cannot open the file says so and lets the user try again', async () => {
    answers[FILE_URL] = ok(FRESH)
    const page = await open('email')
    failViewer = true
    attachment(page).click()
    await vi.waitFor(() => expect(note(page)).toBe(TEXT.fileNotOpened))
    failViewer = false
    button(page, '重试').click()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    // The file had arrived in full both times, yet the retry goes through the exchange and the
    // download again and does not reuse the bytes the viewer turned down.
    expect(fileHits).toEqual(['/file/9?n=1', '/file/9?n=2'])
  })
})

describe('consultation call', () => {
  const consultButton = (p: HTMLElement) => buttons(p).find((b) => b.textContent?.trim() === '在线咨询')

  // Two things are needed together: a mail of kind 1 and a service number that is not empty. The
  // plain empty string stands for a configuration that has not been fetched.
  it.each<[string, number, unknown, boolean]>([
    ['a mail between users with a number', 1, { service: '400-800-1234' }, true],
    ['a served document', 0, { service: '400-800-1234' }, false],
    ['no number fetched yet', 1, '', false],
    ['an empty number', 1, { service: '' }, false],
  ])('%s: button shown %s', async (_n, kind, config, shown) => {
    globalData.configData = config
    answers['/frontend/email/user/details'] = ok(mail(kind))
    const page = await open('email')
    expect(!!consultButton(page)).toBe(shown)
  })

  // A null question means the call goes out without asking. The first two rows deny the permission
  // on purpose: it must have no effect outside Android.
  it.each<[string, string, object, string | null]>([
    ['iOS calls at once', 'ios', { phone: 'denied' }, null],
    ['another platform calls at once', 'web', { phone: 'denied' }, null],
    ['Android with the permission granted calls', 'android', { phone: 'granted' }, null],
    ['Android refused once asks to open the settings', 'android', { phone: 'denied' }, TEXT.callDenied],
    ['Android refused for good asks to open the settings', 'android', { phone: 'denied-always' }, TEXT.callDeniedAlways],
  ])('%s', async (_n, platform, permission, question) => {
    platformName = platform
    window.__platformAnswers = permission
    answers['/frontend/email/user/details'] = ok(mail(1))
    const page = await open('send')
    consultButton(page)!.click()
    if (!question) {
      await vi.waitFor(() => expect(calls).toEqual(['400-800-1234']))
      expect(openDialog()).toBeNull()
      return
    }
    await vi.waitFor(() => expect(openDialog()?.textContent).toContain(question))
    // While the question is open nothing has been dialled. Confirming it opens the settings once
    // and leaves the user on the mail, with no call made afterwards.
    expect(calls).toEqual([])
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    expect(settingsOpened).toBe(1)
    expect(routes()).toHaveLength(2)
  })
})

describe('cut off from the service', () => {
  const FILE_URL = '/frontend/user/get-internet-url'
  const note = (page: HTMLElement) => page.querySelector('.details__file-note')?.textContent?.replace('重试', '').trim() ?? null
  const attachment = (page: HTMLElement) => buttons(page).find((b) => b.classList.contains('details__file'))!
  // Leaves out the loading of the mail itself, so an empty list means that the tap caused no
  // request.
  const actionsSent = () => received.filter((r) => r.path !== '/frontend/email/user/details')
  /** The phone keeps this attachment's bytes, as after an earlier download. */
  async function keep(bytes: Buffer): Promise<void> {
    // The copy belongs to a user, so one is chosen before anything is written.
    copyForUser('u-offline')
    // Mail 41 and file 9 are the ids that `mail` serves; with others the screen would not find
    // these bytes.
    await withCopy((l) => l.saveDownload(41, { id: 9, realName: '传票.pdf' }, new Uint8Array(bytes)))
  }

  // Both live outside the page and outlast a test: a connection left offline would block later
  // actions, and kept bytes could open where a download is expected.
  afterEach(async () => {
    connection.online = true
    await wipeCopies()
  })

  it.each<[string, string, string]>([
    ['删除邮件', 'email', '无网络连接，暂不能删除'],
    ['转发邮件', 'email', '无网络连接，暂不能转发'],
    ['回复邮件', 'email', '无网络连接，暂不能回复'],
    ['拒收邮件', 'email', '无网络连接，暂不能拒收'],
    ['彻底删除', 'delete', '无网络连接，暂不能彻底删除'],
    ['恢复邮件', 'delete', '无网络连接，暂不能恢复'],
  ])('%s in the %s screen says why, opens nothing and sends nothing', async (action, type, why) => {
    const page = await open(type)
    // Switched off after the mail has loaded, so the test concerns the tap on a complete screen
    // and not a failed load.
    connection.online = false
    button(page, action).click()
    await vi.waitFor(() => expect(toastText()).toBe(why))
    // A dialog opens a moment after the tap, so checking at once would pass even if one were on
    // its way.
    await new Promise((r) => setTimeout(r, 300))
    expect(openDialog()).toBeNull()
    expect(routes()).toHaveLength(2)
    expect(actionsSent()).toEqual([])
  })

  it('a dialog confirmed after the network went says why and keeps nothing for later', async () => {
    const page = await open('email')
    const dialog = await dialogFrom(page, '拒收邮件')
    Array.from(dialog.querySelectorAll<HTMLElement>('[role="radio"]'))[1].click()
    // The dialog is already open and a reason chosen, so the check made at the first tap is not
    // enough; the connection has to be checked again on confirming.
    connection.online = false
    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('无网络连接，暂不能拒收'))
    // Coming back online must not send the rejection late. The user has to confirm again, and the
    // dialog is still open for that.
    connection.online = true
    await new Promise((r) => setTimeout(r, 100))
    expect(actionsSent()).toEqual([])
    expect(openDialog()).not.toBeNull()
  })

  it('an attachment not kept on the phone says why instead of a download', async () => {
    const page = await open('email')
    connection.online = false
    attachment(page).click()
    await vi.waitFor(() => expect(note(page)).toBe('无网络连接，暂不能下载附件'))
    expect(sentTo(FILE_URL)).toEqual([])
    expect(fileHits).toEqual([])
    expect(opened).toEqual([])
  })

  // In the second and third rows the phone still counts as online and the failure shows during the
  // exchange or the download. The kept file has to serve as a fallback there too, not just when
  // the connection is known to be gone.
  it.each<[string, () => void]>([
    ['without network', () => (connection.online = false)],
    ['with the address exchange cut off', () => (broken[FILE_URL] = 'cut')],
    ['with the download itself cut off', () => (answers[FILE_URL] = ok(`${base}/file/cut`))],
  ])('an attachment kept on the phone opens from there %s', async (_n, cutOff) => {
    const kept = Buffer.from('%PDF-1.4\nkept on the phone\n%%EOF\n')
    await keep(kept)
    const page = await open('email')
    cutOff()
    attachment(page).click()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(opened[0].name).toBe('传票.pdf')
    // The kept file was saved with a name and bytes but no type, and the type still has to reach
    // the viewer as PDF.
    expect(opened[0].type).toBe('application/pdf')
    expect(Buffer.from(await bytes(opened[0].blob!)).equals(kept)).toBe(true)
    expect(note(page)).toBeNull()
  })

  it('a mail read before stays under the banner when shown again cut off, and gives way to the service once it answers', async () => {
    copyForUser('u-offline')
    // Puts the mail where an earlier reading would have left it, under the key for id 41, before
    // the service is cut off. The cast gets past the type check for the loosely typed test mail.
    await withCopy((l) => l.storeFresh(l.keys.mail('41'), mail(0) as never))
    broken['/frontend/email/user/details'] = 'cut'
    const page = await open('email')
    const banner = () => page.querySelector('.offline-banner')?.textContent ?? ''
    expect(banner()).toMatch(/^当前无网络连接，显示的是手机上保存的内容/)
    expect(page.querySelector('.details__head h2')?.textContent).toBe('开庭传票')
    expect(footer()).toEqual(['删除邮件', '转发邮件', '回复邮件', '拒收邮件'])
    // The footer keeps its labels while the kept mail is shown, but the buttons are marked as
    // disabled instead of being removed.
    expect(topPage().querySelector('.details__bar button')?.getAttribute('aria-disabled')).toBe('true')

    // Shown again (the network says it is back, but the service is still out of reach).
    const asked = sentTo('/frontend/email/user/details').length
    // Counted beforehand so the next wait proves that showing the page again asks the service once
    // more, even though a kept mail is already on the screen.
    showTopPageAgain()
    await vi.waitFor(() => expect(sentTo('/frontend/email/user/details')).toHaveLength(asked + 1))
    await vi.waitFor(() => expect(page.querySelector('.details__loading')).toBeNull())
    expect(banner()).toMatch(/^当前无网络连接/)
    expect(page.querySelector('.details__head h2')?.textContent).toBe('开庭传票')
    expect(page.textContent).not.toContain('重试')

    delete broken['/frontend/email/user/details']
    // The corrected title tells the two sources apart: if it appears, the page has moved from the
    // kept mail to the service's. The banner and the disabled mark must go with it.
    answers['/frontend/email/user/details'] = ok(mail(0, { email: { id: 41, title: '开庭传票（更正）', content: '<p>正文</p>', type: 0 } }))
    showTopPageAgain()
    await vi.waitFor(() => expect(page.querySelector('.details__head h2')?.textContent).toBe('开庭传票（更正）'))
    expect(banner()).toBe('')
    expect(topPage().querySelector('.details__bar button')?.getAttribute('aria-disabled')).toBeNull()
  })

  it('online, the service wins over the kept bytes', async () => {
    // The kept bytes differ from the ones served, so the comparison at the end shows which source
    // was opened.
    await keep(Buffer.from('%PDF-1.4\nolder\n%%EOF\n'))
    const page = await open('email')
    attachment(page).click()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(sentTo(FILE_URL)).toHaveLength(1)
    expect(Buffer.from(await bytes(opened[0].blob!)).equals(PDF)).toBe(true)
  })
})

describe("the phone's copy after an action the service accepted", () => {
  // All rows share one time, so their order in a list says nothing; the tests compare ids.
  const row = (id: number) => ({
    id,
    emailId: id,
    status: 1,
    title: `邮件${id}`,
    sendVO: { name: '法院', email: 'c@example.org' },
    createTime: '2024-05-01 09:00:00',
  })
  // The query the lists are stored under when seeding; `ids` reads them back by list name without
  // it.
  const q = { page: 1, limit: 30, status: '' as const }
  const ids = (name: 'inbox' | 'deleted') => withCopy((l) => l.localList<{ id: number; emailId: number }>(name)).then((k) => k?.records.map((r) => r.emailId))
  // Writes both lists, an empty one included, so a test that expects an empty list finds one and
  // does not get undefined from a list that was never stored.
  async function seed(inbox: number[], deleted: number[]): Promise<void> {
    copyForUser('u-actions')
    await withCopy(async (l) => {
      await l.storeFresh(l.keys.inbox(q), { records: inbox.map(row), total: inbox.length } as never)
      await l.storeFresh(l.keys.deleted(q), { records: deleted.map(row), total: deleted.length } as never)
    })
  }
  afterEach(() => wipeCopies())

  // Each row brings its own starting lists and its own check. Mails 42 and 43 are bystanders: they
  // must stay where they are when 41 is moved or removed.
  it.each<[string, string, string, () => Promise<void>, () => Promise<void>]>([
    [
      'delete from the inbox',
      'email',
      '删除邮件',
      () => seed([41, 42], []),
      async () => {
        expect(await ids('inbox')).toEqual([42])
        expect(await ids('deleted')).toEqual([41])
      },
    ],
    [
      'delete for good',
      'delete',
      '彻底删除',
      () => seed([42], [41, 43]),
      async () => {
        expect(await ids('deleted')).toEqual([43])
        // Deleting for good removes the mail's stored content too, not just its row in the deleted
        // list.
        expect(await withCopy((l) => l.readLocal(l.keys.mail('41')))).toBeUndefined()
      },
    ],
    [
      'restore',
      'delete',
      '恢复邮件',
      async () => {
        await seed([41, 42], [])
        // Moves 41 to the deleted list by way of a local change instead of seeding it there, so
        // the restore has an earlier deletion to undo and a place in the inbox to return to.
        await withCopy((l) => l.applyLocalChange({ kind: 'delete', emailIds: [41], fromSent: false }))
      },
      async () => {
        // Back in its place by time; both rows share one here.
        expect((await ids('inbox'))?.sort()).toEqual([41, 42])
        expect(await ids('deleted')).toEqual([])
      },
    ],
  ])('%s shows in the copy at once', async (_n, type, action, before, after) => {
    // The copy has to be filled, and its user chosen, before the screen opens, because opening the
    // mail already works with the copy.
    await before()
    const page = await open(type)
    const dialog = await dialogFrom(page, action)
    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).not.toBe(NO_TOAST))
    // The toast does not prove that the copy is already written, so the check is repeated until it
    // passes or time runs out.
    await vi.waitFor(after)
  })

  it('a rejection is kept with its reason on the mail and in the receipt journal', async () => {
    await seed([41], [])
    const page = await open('email')
    const dialog = await dialogFrom(page, '拒收邮件')
    Array.from(dialog.querySelectorAll<HTMLElement>('[role="radio"]'))[2].click()
    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe(TEXT.refused))
    // The lookup is inside the wait because the rejection may be written after the toast; each try
    // reads the stored mail anew.
    await vi.waitFor(async () => {
      const kept = await withCopy((l) => l.readLocal(l.keys.mail('41')))
      expect((kept?.data as { rejection?: { reason: string } }).rejection?.reason).toBe('文书错误')
    })
    const entry = (await withCopy((l) => l.entries())).find((e) => e.emailId === '41')
    // The journal entry may hold further rejections; one with this reason and the source 'app' has
    // to be among them. Its `emailId` is compared as the string '41', the form the id has in the
    // query.
    expect(entry?.rejections.map((r) => [r.reason, r.source])).toContainEqual(['文书错误', 'app'])
  })
})
