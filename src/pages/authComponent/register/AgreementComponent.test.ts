/*
 * Exercises the agreement dialog alone and then through the registration screen, with HTTP
 * requests redirected to a local server whose reply follows a shared mode. A test sets the mode,
 * mounts a component, taps through DOM helpers and compares what was emitted, shown or received.
 * Only intervals are faked, so the countdown moves by hand while network traffic and polling run
 * in real time. The helpers search the whole document, which is why teardown has to unmount the
 * shared wrapper before the next test mounts its own.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { createPinia } from 'pinia'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform, toast } from '@/platform'
import { PAGE_CONTEXT } from '@/platform/navigation'
import { createWebPlatform } from '@/platform/web'
import AgreementComponent from './AgreementComponent.vue'
import RegisterScreen from './register.vue'
import type { AgreementResult } from './agreement'

// jsdom has no ResizeObserver; the rich-text frame only uses it to follow its content's height.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

// A real HTTP server in the place of the API server.
type Mode = 'ok' | 'refuse' | 'drop'
/**
 * The script element and the onerror attribute are bait: the sanitising test expects both gone and
 * the h2 heading kept.
 */
const AGREEMENT = '<h2>第一条</h2><p>送达条款</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">'
/**
 * Read when a request body has ended, so a test sets it before mounting. 'refuse' still replies
 * with HTTP status 200 and carries the 500 inside the JSON; 'drop' destroys the socket without a
 * reply.
 */
let mode: Mode = 'ok'
let requests: { url: string; headers: IncomingHttpHeaders; body: string }[] = []
let server: Server
let testRun = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '', 'http://x')
      // Recorded before the mode is looked at, so a dropped request still counts; the 'drop' case
      // waits for exactly that. The dummy base is needed because req.url holds only path and
      // query.
      if (url.searchParams.get('test') === String(testRun)) requests.push({ url: url.pathname, headers: req.headers, body })
      if (mode === 'drop') return req.socket.destroy()
      const answer = mode === 'ok' ? { status: 200, msg: '成功', data: { content: AGREEMENT } } : { status: 500, msg: '协议暂不可用' }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
    })
  })
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The app calls relative paths; resolve them against the server the way a page resolves them against its origin,
  // and tag each with the running test so that a late request of an earlier test is not counted.
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  // testRun is read at the moment of the request, not at installation. The tag is appended with a
  // plain question mark, so recording relies on request addresses that have no query of their own.
  installPlatform({
    ...web,
    http: { ...web.http, request: (r) => web.http.request({ ...r, url: `${new URL(r.url, origin).href}?test=${testRun}` }) },
  })
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

let wrapper: VueWrapper | null = null

beforeEach(() => {
  testRun++
  mode = 'ok'
  requests = []
  // setTimeout stays real because until() sleeps with it; faking it as well would leave the
  // polling hanging.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})

afterEach(() => {
  // Unmounting comes before the real timers return, so that the component's clearInterval reaches
  // the same fake clock that created the interval.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after roughly two seconds with an error
 * naming the awaited condition.
 */
async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (cond()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`never happened: ${what}`)
}

/**
 * Moves the fake clock, then waits for Vue to update the DOM. tick(5) advances 5000 ms in one go,
 * so the labels in between are never looked at.
 */
async function tick(seconds = 1): Promise<void> {
  vi.advanceTimersByTime(seconds * 1000)
  await nextTick()
}

/** The dialog as it stands in the body (Vant teleports it there). */
function dialog() {
  // Looked up again on each call, since the dialog comes and goes during a test.
  const root = () => document.querySelector<HTMLElement>('.agreement-dialog')
  // The accept button's label changes with the countdown, so 'agree' is matched by class; other
  // buttons are matched by their exact trimmed text.
  const button = (text: string) =>
    [...(root()?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent?.trim() === text || (text === 'agree' && b.classList.contains('agreement-dialog__btn--yes')),
    )
  return {
    present: () => root() !== null,
    title: () => root()?.querySelector('.van-dialog__header')?.textContent,
    agree: () => button('agree')!,
    disagree: () => button('不同意')!,
    body: () => root()!.querySelector<HTMLElement>('.agreement-dialog__body')!,
    // Gives an empty string when there is no frame, so until() can poll it and the failure tests
    // can search it without a null check.
    html: () => root()?.querySelector('iframe')?.getAttribute('srcdoc') ?? '',
  }
}

async function tap(el: HTMLElement): Promise<void> {
  el.click()
  await nextTick()
}

function mountDialog(type = 'registerRec') {
  wrapper = mount(AgreementComponent, { props: { componentdata: { type, title: '', content: '' } } })
  // The returned function reads the emitted events when called, so it gives all answers up to that
  // moment, and an empty list before the first.
  return () => (wrapper!.emitted('componentFormFun') ?? []).map((args) => args[0] as AgreementResult)
}

describe('agreement dialog', () => {
  it('cannot be accepted for five seconds and stays dimmed until the sixth', async () => {
    const answers = mountDialog()
    await nextTick()
    const d = dialog()
    expect(d.title()).toBe('服务协议')
    const seen: [number, string, boolean, boolean, number][] = []
    for (let s = 0; s <= 7; s++) {
      if (s > 0) await tick()
      const agree = d.agree()
      // Counting before the tap makes the last column the answers caused by this tap alone, not
      // the running total.
      const before = answers().length
      await tap(agree)
      seen.push([
        s,
        agree.textContent!.trim(),
        agree.classList.contains('agreement-dialog__btn--dim'),
        agree.getAttribute('aria-disabled') === 'true',
        answers().length - before,
      ])
    }
    // Second 5 is where the two states part: the label still shows (0) and the button is still
    // dimmed, but aria-disabled is gone and the tap is answered. One tick later the counter and
    // the dimming go too.
    expect(seen).toEqual([
      [0, '(5)我已知晓并同意', true, true, 0],
      [1, '(4) 我已知晓并同意', true, true, 0],
      [2, '(3) 我已知晓并同意', true, true, 0],
      [3, '(2) 我已知晓并同意', true, true, 0],
      [4, '(1) 我已知晓并同意', true, true, 0],
      [5, '(0) 我已知晓并同意', true, false, 1],
      [6, '我已知晓并同意', false, false, 1],
      [7, '我已知晓并同意', false, false, 1],
    ])
    expect(answers()[0]).toEqual({ type: 'registerRec', status: true, AgreementComponentVisible: false })
    expect(vi.getTimerCount(), 'timer stopped').toBe(0)
    expect(d.present(), 'the dialog never closes itself').toBe(true)
  })

  it('declines at once, and answers with the type it was last handed', async () => {
    const answers = mountDialog()
    await nextTick()
    await tap(dialog().disagree())
    // Changing the props between two taps shows that the type is read when answering, not
    // remembered from mounting.
    await wrapper!.setProps({ componentdata: { type: 'other', title: '', content: '' } })
    await tap(dialog().disagree())
    expect(answers()).toEqual([
      { type: 'registerRec', status: false, AgreementComponentVisible: false },
      { type: 'other', status: false, AgreementComponentVisible: false },
    ])
  })

  it('loads the agreement without a token and shows it sanitised, 0.7 of the window high', async () => {
    const height = window.innerHeight
    // The window is 800 high only while mounting and is restored before the height is checked. The
    // expected 560px is 800 × 0.7, so the component must take its measure during mounting.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 })
    try {
      mountDialog()
    } finally {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
    }
    await until('the agreement text', () => dialog().html().includes('送达条款'))
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ url: '/frontend/other/agreement', body: '{}' })
    expect(requests[0].headers.authorization).toBeUndefined()
    const html = dialog().html()
    expect(html).toContain('<h2>第一条</h2>')
    expect(html).not.toContain('<script')
    expect(html).not.toContain('onerror')
    expect(dialog().body().style.height).toBe('560px')
  })

  it.each<[Mode, string | null]>([
    ['refuse', '协议暂不可用'],
    ['drop', null],
  ])('when the text fails to load (%s) the area stays empty and the buttons work', async (m, shown) => {
    mode = m
    // Puts a known text in the toast first, so a message left by an earlier test cannot pass for
    // the server's.
    toast('—')
    const answers = mountDialog()
    await until('the request', () => requests.length === 1)
    if (shown) await until('the server message', () => document.querySelector('.van-toast__text')?.textContent === shown)
    expect(dialog().html()).not.toContain('送达条款')
    // Five seconds bring the count to 0, the first moment at which a tap on the accept button is
    // answered.
    await tick(5)
    await tap(dialog().agree())
    expect(answers().map((a) => a.status)).toEqual([true])
  })

  it('stops its timer when removed', async () => {
    mountDialog()
    await tick(2)
    expect(vi.getTimerCount()).toBe(1)
    wrapper!.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
    expect(dialog().present()).toBe(false)
  })
})

function mountRegister() {
  // The screen is mounted without a page stack, so the page context it would get from there is
  // provided by hand.
  const page = { entry: { key: 'p1', route: '/pages/authComponent/register/register', query: {} }, active: ref(true) }
  wrapper = mount(RegisterScreen, { global: { plugins: [createPinia()], provide: { [PAGE_CONTEXT as symbol]: page } } })
  // A local constant keeps the non-null type inside the closures below, which the reassignable
  // module variable would lose.
  const w = wrapper
  const mark = () => w.get('[role="checkbox"]')
  return {
    ticked: () => mark().attributes('aria-checked') === 'true',
    // The screen loads its dialog on first use.
    async tapMark() {
      await mark().trigger('click')
      await flushPromises()
    },
    async tapLink() {
      await w.get('.register-agree__link').trigger('click')
      await flushPromises()
    },
    async fill(values: Record<string, string>) {
      for (const [name, v] of Object.entries(values)) await w.get(`input[name="${name}"]`).setValue(v)
    },
    async submit() {
      await w.get('form').trigger('submit')
    },
  }
}

describe('agreement row of the registration screen', () => {
  it('ticks only after agreeing; declining takes an earlier tick back', async () => {
    const r = mountRegister()
    const steps: [string, boolean, boolean][] = []
    const note = (what: string) => steps.push([what, dialog().present(), r.ticked()])

    await r.tapMark()
    note('first tap on the mark')
    await tap(dialog().disagree())
    note('declined')
    await r.tapMark()
    note('mark again')
    await tick(5)
    await tap(dialog().agree())
    note('agreed')
    await r.tapMark()
    note('mark after agreeing')
    await r.tapMark()
    note('mark once more')
    // Ticks the mark again without a note, so that the link is opened while ticked.
    await r.tapMark()
    await r.tapLink()
    note('link while ticked')
    await tap(dialog().disagree())
    note('declined while ticked')
    await r.tapMark()
    note('mark after declining')

    // Agreeing closes the dialog but does not tick; it only lets later taps toggle the mark.
    // Declining withdraws the tick and that permission together, so the last tap opens the dialog
    // again.
    expect(steps).toEqual([
      ['first tap on the mark', true, false],
      ['declined', false, false],
      ['mark again', true, false],
      ['agreed', false, false],
      ['mark after agreeing', false, true],
      ['mark once more', false, false],
      ['link while ticked', true, true],
      ['declined while ticked', false, false],
      ['mark after declining', true, false],
    ])
  })

  // Valid in every field, so a case fails only through what it overrides. The mark is never ticked
  // here, yet the field cases report their own message, which shows that the fields are checked
  // before the tick.
  const good = { phone: '13912345678', code: '123456', password: 'Abcdefgh1', password_two: 'Abcdefgh1' }
  it.each<[string, Partial<typeof good>, string]>([
    ['a bad phone number', { phone: '2391234567' }, '手机号码输入有误'],
    ['a code of 5 digits', { code: '12345' }, '请输入6位短信验证码'],
    ['a code of 7 digits', { code: '1234567' }, '请输入6位短信验证码'],
    ['a password of 7 characters', { password: 'Abcdefg', password_two: 'Abcdefg' }, '密码至少8-20个字符'],
    ['a password of 21 characters', { password: 'A'.repeat(21), password_two: 'A'.repeat(21) }, '密码至少8-20个字符'],
    ['passwords differing in case', { password_two: 'abcdefgh1' }, '两次密码不一致'],
    ['passwords differing by a space', { password_two: 'Abcdefgh1 ' }, '两次密码不一致'],
    ['no tick', {}, '请阅读并同意《Orlinde邮箱用户注册协议》'],
  ])('refuses %s before sending anything', async (_n, change, message) => {
    const r = mountRegister()
    toast('—')
    await r.fill({ ...good, ...change })
    await r.submit()
    expect(document.querySelector('.van-toast__text')?.textContent).toBe(message)
    // A real pause, giving a request sent by mistake time to reach the server before the list is
    // checked.
    await new Promise((res) => setTimeout(res, 50))
    expect(requests.filter((q) => q.url === '/frontend/register/send')).toEqual([])
  })
})
