/*
 * Mounts the send-code control with its button and checks labels, toasts, sent bodies and the
 * running timer against a local HTTP server. The server's handler reads `hold` and then `mode` for
 * each request, so a test steers an exchange by setting them, and it leaves the parsed body in
 * `received`. Requests and toasts run in real time and are awaited with `until`, while the
 * countdown moves when `tick` advances the faked interval. The tests share these variables and one
 * document, so they must run one after another.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { SmsPurpose } from '@/api/types'
import { installPlatform, toast } from '@/platform'
import { isLoadingShown } from '@/platform/feedback'
import { createWebPlatform } from '@/platform/web'
import SendCodeButton from './SendCodeButton.vue'
import { useSendCode } from './sendCode'

// A real HTTP server in the place of the API server; `mode` decides its answer.
type Mode = 'ok' | 'refuse' | 'drop' | 'http500' | 'malformed'
let mode: Mode = 'ok'
/**
 * While set, the server keeps its answer back until this promise resolves; the body is recorded
 * before that wait.
 */
let hold: Promise<void> | null = null
let received: unknown[] = []
let server: Server
let testRun = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', async () => {
      // `req.url` is a path, which `URL` cannot parse without a base; the host given here is not
      // used.
      const url = new URL(req.url ?? '', 'http://x')
      if (url.pathname !== '/frontend/ali/sendSmsCode') {
        res.writeHead(404).end()
        return
      }
      // Recorded before the mode is looked at, so failed exchanges count in `received` as well.
      if (url.searchParams.get('test') === String(testRun)) received.push(JSON.parse(body))
      if (hold) await hold
      // Closing the socket without a response makes the client see a connection failure, not an
      // HTTP status.
      if (mode === 'drop') return req.socket.destroy()
      if (mode === 'http500') return res.writeHead(500, { 'content-type': 'text/html' }).end('<html>Internal Server Error</html>')
      if (mode === 'malformed') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":200,"msg":"成')
      // A refusal travels as HTTP 200 with status 500 inside the envelope, unlike `http500`, which
      // has no envelope at all.
      const answer = mode === 'ok' ? { status: 200, msg: '成功' } : { status: 500, msg: '发送过于频繁' }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The app calls relative paths; resolve them against the server the way a page resolves them against its origin,
  // and tag each with the running test so that a late request of an earlier test is not counted.
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  installPlatform({
    ...web,
    http: { ...web.http, request: (r) => web.http.request({ ...r, url: `${new URL(r.url, origin).href}?test=${testRun}` }) },
  })
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * Marker text that takes the place of an earlier toast. `toastText` reads it as null, so an old
 * message cannot satisfy a later wait.
 */
const NO_TOAST = '—'
let wrapper: VueWrapper | null = null

beforeEach(() => {
  testRun++
  mode = 'ok'
  hold = null
  received = []
  toast(NO_TOAST)
  // Only the countdown's clock is ours to move; requests and toasts keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})

afterEach(() => {
  // Unmounting comes before the real timers return: the interval was made by the faked clock and
  // has to be cleared by it.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/** The text toast or loading indicator last put on screen; a hidden indicator is none. */
function toastText(): string | null {
  const node = document.querySelector<HTMLElement>('.van-toast')
  if (!node || (node.classList.contains('van-toast--loading') && !isLoadingShown())) return null
  const t = node.querySelector('.van-toast__text')?.textContent ?? null
  return t === NO_TOAST ? null : t
}

/** Waits, in real time, until the condition holds. */
async function until(what: string, cond: () => boolean): Promise<void> {
  // 200 tries 10 ms apart give about two seconds. `setTimeout` is not among the faked functions,
  // so this wait passes while the countdown stands still.
  for (let i = 0; i < 200; i++) {
    if (cond()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`never happened: ${what}`)
}

/**
 * Calls `useSendCode` inside a component's setup, as it requires. The number is a ref read again
 * at each tap, so a test can change it after mounting.
 */
function mountControl(type: SmsPurpose = 2, phone = '13800000001') {
  const number = ref(phone)
  let control!: ReturnType<typeof useSendCode>
  const Host = defineComponent({
    setup() {
      control = useSendCode(() => number.value, type)
      return () => h(SendCodeButton, { label: control.vcodeBtnName.value, onClick: control.getVCodeFun })
    },
  })
  wrapper = mount(Host)
  const button = wrapper.get('button')
  return {
    number,
    control,
    /** the label as the screen shows it */
    label: () => button.text(),
    // Returns once the click's immediate effects are rendered, not when the request settles;
    // outcomes are awaited separately.
    async tap() {
      await button.trigger('click')
      await nextTick()
    },
    async tick(seconds = 1) {
      vi.advanceTimersByTime(seconds * 1000)
      await nextTick()
    },
  }
}

// Right after the tap, then each second: 59秒重发 … 0秒重发, and 重新发送 at 61 seconds.
const SEQUENCE = ['发送中...', ...Array.from({ length: 60 }, (_, i) => `${59 - i}秒重发`), '重新发送']

describe('send-code control', () => {
  it('counts down from the tap to 重新发送 at 61 seconds when the code is sent', async () => {
    const c = mountControl()
    expect(c.label()).toBe('发送验证码')
    await c.tap()
    const labels = [c.label()]
    await until('the answer', () => !isLoadingShown())
    await until('the sent toast', () => toastText() === '短信已发送，请注意查收')
    // Starting from 60, the first 60 ticks show 59 down to 0; the 61st finds the count below 1,
    // stops the timer and shows 重新发送. With the label taken right after the tap, that makes 62.
    for (let s = 1; s <= 61; s++) {
      await c.tick()
      labels.push(c.label())
    }
    expect(labels).toEqual(SEQUENCE)
    expect(c.control.countNum.value).toBe(0)
    expect(vi.getTimerCount(), 'timer stopped').toBe(0)
    expect(received).toHaveLength(1)
  })

  // No code is on its way after any of these: waiting 60 seconds for it would be a lie.
  it.each([
    ['the server refuses', 'refuse' as Mode, '发送过于频繁'],
    ['the connection drops', 'drop' as Mode, '网络连接失败，请检查网络'],
    ['the server fails without an envelope', 'http500' as Mode, '服务暂时不可用，请稍后重试'],
    ['the answer is cut off', 'malformed' as Mode, '服务暂时不可用，请稍后重试'],
  ])('is ready again at once, saying why, when %s', async (_n, m, shown) => {
    mode = m
    const c = mountControl()
    await c.tap()
    await until(`toast ${shown}`, () => toastText() === shown)
    expect(isLoadingShown()).toBe(false)
    expect(c.label()).toBe('发送验证码')
    expect(vi.getTimerCount(), 'no countdown').toBe(0)
    // A countdown left running would change the label within these three seconds.
    await c.tick(3)
    expect(c.label()).toBe('发送验证码')

    // One more tap sends once more, and a sent code then counts down.
    mode = 'ok'
    await c.tap()
    // This tap meets a label that is not an idle one and returns before sending, so the server
    // ends with two bodies: the failed one and one more.
    await c.tap()
    await until('the sent toast', () => toastText() === '短信已发送，请注意查收')
    await c.tick()
    expect(c.label()).toBe('59秒重发')
    expect(received).toHaveLength(2)
  })

  it('goes back to 重新发送, not to the first label, when a later request fails', async () => {
    const c = mountControl()
    await c.tap()
    await until('the sent toast', () => toastText() === '短信已发送，请注意查收')
    await c.tick(61)
    expect(c.label()).toBe('重新发送')
    mode = 'drop'
    await c.tap()
    expect(c.label()).toBe('发送中...')
    await until('the failure', () => toastText() === '网络连接失败，请检查网络')
    // The control restores the label it had when tapped, which after a finished countdown is 重新发送.
    expect(c.label()).toBe('重新发送')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows 请求中 while the request runs, then the sent toast in its place', async () => {
    let release!: () => void
    hold = new Promise<void>((r) => (release = r))
    const c = mountControl()
    await c.tap()
    // The body is recorded before the server waits on `hold`, so one entry means that the answer
    // is now being held back.
    await until('the request reaches the server', () => received.length === 1)
    expect(isLoadingShown()).toBe(true)
    expect(toastText()).toBe('请求中')
    // The countdown does not wait for the answer.
    await c.tick(3)
    expect(c.label()).toBe('57秒重发')
    release()
    await until('the answer', () => !isLoadingShown())
    expect(toastText()).toBe('短信已发送，请注意查收')
  })

  it('refuses taps while counting down, but still tells of a bad number', async () => {
    const c = mountControl()
    await c.tap()
    await until('the answer', () => toastText() === '短信已发送，请注意查收')
    await c.tick(10)
    // Clears the sent toast, so that null below proves the refused tap said nothing.
    toast(NO_TOAST)
    await c.tap()
    expect(c.label()).toBe('50秒重发')
    expect(toastText()).toBeNull()

    c.number.value = '1380000000'
    await c.tap()
    expect(toastText()).toBe('请正确填写手机号码')
    expect(c.label()).toBe('50秒重发')

    c.number.value = '13800000002'
    // 10 seconds have passed already; 51 more make the 61 that end the countdown.
    await c.tick(51)
    expect(c.label()).toBe('重新发送')
    await c.tap()
    expect(c.label()).toBe('发送中...')
    await until('the second request', () => received.length === 2)
    expect(received).toEqual([
      { phone: '13800000001', type: 2 },
      { phone: '13800000002', type: 2 },
    ])
  })

  // Each value misses a valid number by a small step, among them a trailing newline, a leading
  // space and a full-width digit.
  it.each(['', '1380000000', '138000000012', '23800000000', '1380000000a', ' 13800000000', '13800000000\n', '１3800000000', '+8613800000'])(
    'refuses the number %j without sending or counting',
    async (number) => {
      const c = mountControl(2, number)
      await c.tap()
      expect(toastText()).toBe('请正确填写手机号码')
      expect(c.label()).toBe('发送验证码')
      expect(isLoadingShown()).toBe(false)
      expect(vi.getTimerCount()).toBe(0)
      // Real time for a wrongly sent request to arrive before the list is checked to be empty.
      await new Promise((r) => setTimeout(r, 50))
      expect(received).toEqual([])
    },
  )

  it.each([1, 2, 3] as SmsPurpose[])('sends the purpose code %i of its screen', async (type) => {
    const c = mountControl(type, '13912345678')
    await c.tap()
    await until('the request', () => received.length === 1)
    expect(received[0]).toEqual({ phone: '13912345678', type })
  })

  it('stops counting when its page goes away', async () => {
    const c = mountControl()
    await c.tap()
    await c.tick(5)
    expect(vi.getTimerCount()).toBe(1)
    wrapper!.unmount()
    // Cleared so that `afterEach` does not unmount the same wrapper again.
    wrapper = null
    // The timer goes through `stopTimer`, which `useSendCode` registers with `nav.onPageUnload`.
    expect(vi.getTimerCount()).toBe(0)
  })
})
