import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { installPlatform, nav, toast, type LocalFile } from '@/platform'
import { isLoadingShown } from '@/platform/feedback'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { LOGIN_ROUTE } from '@/api/request'
import { COMPOSE_ROUTE, DETAILS_ROUTE, TEXT } from './details'

const INBOX = '/pages/emailComponent/email/index'
const PDF = Buffer.from('%PDF-1.4\n' + 'x'.repeat(40000) + '\n%%EOF\n')

// A real HTTP server playing the API; each path answers with what the test put there.
type Answer = { status: number; msg: string; data?: unknown }
let answers: Record<string, Answer> = {}
let received: { path: string; body: any }[] = []
let server: Server
let base = ''
let platformName = 'android'
let opened: LocalFile[] = []
let calls: string[] = []
let settingsOpened = 0
let wrapper: VueWrapper
let releaseSlow: () => void = () => undefined
let slowRest = Promise.resolve()

const ok = (data?: unknown): Answer => ({ status: 200, msg: '成功', data })
const sentTo = (path: string) => received.filter((r) => r.path === path).map((r) => r.body)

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
      { email: { id: 40, title: '起诉状' }, sendVO: { name: '赵六', email: 'zhaoliu@orlinde.example' }, userReceiveVO: [{ id: 5, name: '张三', email: 'zhangsan@orlinde.example' }], createTime: '2024-04-01 10:00:00' },
    ],
    ...over,
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? ''
    if (path === '/file/slow') {
      // Half the file, then the rest once the test has seen the progress.
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': PDF.length })
      res.write(PDF.subarray(0, PDF.length / 2))
      void slowRest.then(() => res.end(PDF.subarray(PDF.length / 2)))
      return
    }
    if (path === '/file/9') {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': PDF.length, 'content-disposition': 'attachment; filename="../../evil.sh"' })
      res.end(PDF)
      return
    }
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      received.push({ path, body: raw ? JSON.parse(raw) : undefined })
      const answer = answers[path]
      res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' })
      res.end(JSON.stringify(answer ?? { status: 404, msg: 'no such path' }))
    })
  })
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
  installPlatform({
    ...web,
    http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) },
    runtime: { ...web.runtime, platform: () => platformName },
    device: {
      ...web.device,
      openDocument: async (f) => void opened.push(f),
      call: async (n) => void calls.push(n),
      openAppSettings: async () => void settingsOpened++,
    },
  })
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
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

const NO_TOAST = '—'

const routes = () => nav.stack.value.entries.map((e) => e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))
const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? null
const openDialog = () => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
const buttons = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLButtonElement>('button'))
const button = (root: ParentNode, text: string) => {
  const b = buttons(root).find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button "${text}" in: ${buttons(root).map((x) => x.textContent?.trim()).join(' | ')}`)
  return b
}
const bytes = (b: Blob) =>
  new Promise<ArrayBuffer>((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(r.result as ArrayBuffer)
    r.onerror = () => reject(r.error)
    r.readAsArrayBuffer(b)
  })
const footer = () => Array.from(topPage().querySelectorAll('.details__bar button')).map((b) => b.textContent?.trim())

async function open(type: string, emailId = '41'): Promise<HTMLElement> {
  nav.navigateTo(`${DETAILS_ROUTE}?type=${type}&emailId=${emailId}`)
  await vi.waitFor(() => {
    expect(topPage().querySelector('.details')).not.toBeNull()
    expect(topPage().querySelector('.details__loading')).toBeNull()
  })
  return topPage()
}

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
    expect(sentTo('/frontend/email/user/details')).toEqual([{ emailId: '41' }])
    const text = page.textContent ?? ''
    for (const t of ['开庭传票', '发件人:', '示例市人民法院', '<court@orlinde.example>', '收件人:', '张三 <zhangsan@orlinde.example>', '王五 <wangwu@orlinde.example>', '时间:', '2024-05-01 09:30:00', '1个附件', '传票.pdf', '---原始邮件---', '起诉状', '赵六 <zhaoliu@orlinde.example>', '2024-04-01 10:00:00']) {
      expect(text).toContain(t)
    }
    const body = page.querySelector('iframe')!
    expect(body.getAttribute('srcdoc')).toContain('<p>正文<b>加粗</b></p>')
    expect(body.getAttribute('srcdoc')).not.toContain('__pwned')
    expect(body.getAttribute('sandbox')).toBe('allow-same-origin')
    expect(footer()).toEqual(['删除邮件', '转发邮件', '回复邮件', '拒收邮件'])
  })

  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['a mail between users hides the address and offers no rejection', 'email', { email: { id: 41, title: '周末聚餐', content: '', type: 1 } }, ['删除邮件', '转发邮件', '回复邮件']],
    ['the sent folder offers delete and forward only', 'send', {}, ['删除邮件', '转发邮件']],
    ['the deleted folder offers delete for good and restore', 'delete', {}, ['彻底删除', '恢复邮件']],
    ['a case document offers rejection', 'documents', {}, ['删除邮件', '转发邮件', '回复邮件', '拒收邮件']],
    ['a quoted mail has no footer', 'original', {}, []],
  ])('%s', async (_n, type, over, labels) => {
    answers['/frontend/email/user/details'] = ok(mail(0, over))
    const page = await open(type)
    expect(footer()).toEqual(labels)
    expect(page.textContent!.includes('<court@orlinde.example>')).toBe(over.email === undefined)
  })

  it.each<[string, Answer, string | null, string]>([
    ['a payload without attachments or quotes', ok({ ...mail(1), file: undefined, userEmailDetailsVO: [] }), null, '0个附件'],
    ['a payload of junk', ok('not a mail'), null, '0个附件'],
    ['a refused load', { status: 500, msg: '邮件不存在' }, '邮件不存在', '0个附件'],
  ])('%s leaves an empty screen that still works', async (_n, answer, shown, count) => {
    answers['/frontend/email/user/details'] = answer
    const page = await open('email')
    expect(page.textContent).toContain(count)
    expect(page.textContent).not.toContain('---原始邮件---')
    expect(page.querySelectorAll('.details__file')).toHaveLength(0)
    if (shown) expect(toastText()).toBe(shown)
    expect(footer()).toContain('删除邮件')
  })

  it('a quoted mail opens on top with the ids of the mail first opened and of its quoting mail', async () => {
    const page = await open('email')
    buttons(page).find((b) => b.textContent?.includes('起诉状'))!.click()
    await vi.waitFor(() => expect(routes().at(-1)).toBe(`${DETAILS_ROUTE}?type=original&emailId=40`))
    expect(globalData.originalEmailsIdsData).toEqual({ newId: '41', pid: '41' })
    await vi.waitFor(() => expect(sentTo('/frontend/email/user/details').at(-1)).toEqual({ emailId: '40', newId: '41', pid: '41' }))
  })
})

describe('confirmed actions', () => {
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
    await vi.waitFor(() => expect(routes()).toEqual([INBOX]), { timeout: 4000 })
  })

  it('a rejection needs a reason, keeps the choice across a cancel and sends its text', async () => {
    const page = await open('email')
    let dialog = await dialogFrom(page, '拒收邮件')
    expect(dialog.textContent).toContain(TEXT.refuse)
    const reasons = () => Array.from(openDialog()!.querySelectorAll<HTMLElement>('[role="radio"]'))
    expect(reasons().map((r) => r.textContent?.trim())).toEqual(['非当事人', '不接受调解', '文书错误'])

    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('请选择拒收理由'))
    expect(sentTo('/frontend/email/user-rejection-email')).toEqual([])
    expect(openDialog()).not.toBeNull()

    reasons()[0].click()
    await vi.waitFor(() => expect(reasons()[0].getAttribute('aria-checked')).toBe('true'))
    button(dialog, '取消').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    dialog = await dialogFrom(page, '拒收邮件')
    expect(reasons().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false'])

    button(dialog, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe(TEXT.refused))
    expect(sentTo('/frontend/email/user-rejection-email')).toEqual([{ emailId: '41', reason: '非当事人' }])
    await vi.waitFor(() => expect(routes()).toEqual([INBOX]), { timeout: 4000 })
  })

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
  const sender = { id: 7, text: '示例市人民法院', email: 'court@orlinde.example', checked: false }

  it.each<[string, (p: HTMLElement) => HTMLElement, object[], string]>([
    ['转发邮件', (p) => button(p, '转发邮件'), [], `${COMPOSE_ROUTE}?type=forwarding`],
    ['回复邮件', (p) => button(p, '回复邮件'), [sender], `${COMPOSE_ROUTE}?type=reply`],
    ['the sender row', (p) => p.querySelector<HTMLElement>('.details__row--tap')!, [sender], COMPOSE_ROUTE],
  ])('%s', async (_n, control, emails, url) => {
    globalData.emailWriteData.emails = [{ id: 1, text: 'stale', email: 's@o', checked: false }]
    const page = await open('email')
    control(page).click()
    await vi.waitFor(() => expect(routes().at(-1)).toBe(url))
    expect(globalData.emailWriteData.emails).toEqual(emails)
    expect(globalData.emailWriteData.originalEmails).toEqual([original])
  })

  it('nothing is handed over when the mail did not load', async () => {
    answers['/frontend/email/user/details'] = { status: 500, msg: '邮件不存在' }
    const page = await open('email')
    button(page, '转发邮件').click()
    button(page, '回复邮件').click()
    await Promise.resolve()
    expect(routes()).toHaveLength(2)
    expect(globalData.emailWriteData.originalEmails).toEqual([])
  })
})

describe('attachments', () => {
  it('exchanges the path for an address, downloads and opens the file under its shown name', async () => {
    const page = await open('email')
    buttons(page).find((b) => b.textContent?.includes('传票.pdf'))!.click()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(sentTo('/frontend/user/get-internet-url')).toEqual([{ path: 'files/9' }])
    expect(opened[0].name).toBe('传票.pdf')
    expect(opened[0].size).toBe(PDF.length)
    expect(Buffer.from(await bytes(opened[0].blob!)).equals(PDF)).toBe(true)
    await vi.waitFor(() => expect(page.querySelector('.details__progress')).toBeNull())
  })

  it('shows the progress of a download while it runs', async () => {
    slowRest = new Promise<void>((r) => (releaseSlow = r))
    answers['/frontend/user/get-internet-url'] = ok(`${base}/file/slow`)
    const page = await open('email')
    buttons(page).find((b) => b.textContent?.includes('传票.pdf'))!.click()
    await vi.waitFor(() => expect(page.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('50'))
    expect(page.querySelector('[role="progressbar"]')!.getAttribute('aria-label')).toBe('传票.pdf 下载进度')
    // The indicator went as soon as the address came; the download runs on without it.
    expect(isLoadingShown()).toBe(false)
    expect(opened).toEqual([])
    releaseSlow()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(page.querySelector('[role="progressbar"]')).toBeNull()
  })

  it.each<[string, () => Answer]>([
    ['a refused exchange', () => ({ status: 500, msg: '文件不存在' })],
    ['an address the app must not fetch', () => ok('javascript:alert(1)')],
    ['a download that fails', () => ok(`${base}/missing`)],
  ])('%s opens nothing and leaves no progress behind', async (_n, answer) => {
    answers['/frontend/user/get-internet-url'] = answer()
    const page = await open('email')
    buttons(page).find((b) => b.textContent?.includes('传票.pdf'))!.click()
    await vi.waitFor(() => expect(sentTo('/frontend/user/get-internet-url')).toHaveLength(1))
    const fetched = answers['/frontend/user/get-internet-url'].data === `${base}/missing`
    if (fetched) await vi.waitFor(() => expect(received.some((r) => r.path === '/missing')).toBe(true))
    await vi.waitFor(() => expect(page.querySelector('.details__progress')).toBeNull())
    expect(opened).toEqual([])
  })
})

describe('consultation call', () => {
  const consultButton = (p: HTMLElement) => buttons(p).find((b) => b.textContent?.trim() === '在线咨询')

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
    expect(calls).toEqual([])
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    expect(settingsOpened).toBe(1)
    expect(routes()).toHaveLength(2)
  })
})
