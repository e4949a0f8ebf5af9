import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { globalData } from '@/app/globalData'
import { installPlatform, nav, showLoading, toast } from '@/platform'
import { isLoadingShown } from '@/platform/feedback'
import { createWebPlatform } from '@/platform/web'
import { appSettings } from '@/app/settings'
import { outcomeOf, REFUSED_TEXT, UNREACHABLE_TEXT } from './outcome'
import { LOGIN_ROUTE, request } from './request'
import type { CustomFlags, Envelope } from './types'

// A real HTTP server that answers each path with a fixed exchange.
const answers: Record<string, [number, unknown]> = {
  '/ok': [200, { status: 200, msg: '成功', data: { x: 1 } }],
  '/refused': [200, { status: 500, msg: '服务拒绝' }],
  '/status-text': [200, { status: '200', msg: '状态是文本' }],
  '/not-envelope': [200, 'hello'],
  '/accepted-401': [200, { status: 401, msg: '令牌字段' }],
  '/401': [401, { status: 401, msg: '登录失效' }],
  '/401-text': [401, { status: '401', msg: '登录失效' }],
  '/500': [500, { status: 500, msg: '内部错误' }],
  '/500-plain': [500, 'Internal Server Error'],
  '/502-html': [502, '<html><body>Bad Gateway</body></html>'],
  '/404-plain': [404, 'not found'],
  '/cut-json': [200, '{"status":200,"msg":"成'],
  '/json-list': [200, [1, 2]],
}
let server: Server
let base = ''
const stalled: import('node:http').ServerResponse[] = []
let last: { headers: IncomingMessage['headers']; body: string } | null = null

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      last = { headers: req.headers, body }
      if (req.url === '/drop') return req.socket.destroy()
      if (req.url === '/stall') return stalled.push(res)
      const [status, payload] = answers[req.url ?? ''] ?? [200, { status: 200, msg: '', data: null }]
      res.writeHead(status, { 'content-type': typeof payload === 'string' ? 'text/plain' : 'application/json' })
      res.end(typeof payload === 'string' ? payload : JSON.stringify(payload))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  installPlatform(createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' }))
  const load = async () => ({ render: () => null })
  nav.registerPages(
    [
      { route: '/start', ownHeader: true, load },
      { route: LOGIN_ROUTE, ownHeader: true, load },
    ],
    [],
    'T',
  )
})

afterAll(() => {
  for (const res of stalled) res.destroy()
  return new Promise<void>((r) => server.close(() => r()))
})

beforeEach(() => {
  localStorage.clear()
  globalData.token = ''
  last = null
  nav.reLaunch('/start')
  nav.navigateTo('/start')
  // Vant keeps one toast node; a marker text tells whether a call replaced it.
  toast(NO_TOAST)
})

const NO_TOAST = '—'
const PENDING = Symbol('pending')
type Outcome = { done: Envelope | false } | { failed: unknown } | typeof PENDING

async function outcome(path: string, custom?: CustomFlags, method: 'GET' | 'POST' = 'POST'): Promise<Outcome> {
  const p = request(method, base + path, undefined, custom ? { custom } : {}).then(
    (done) => ({ done }),
    (failed) => ({ failed }),
  )
  return Promise.race([p, new Promise<typeof PENDING>((r) => setTimeout(() => r(PENDING), 300))])
}

function toastText(): string | null {
  const t = document.querySelector('.van-toast__text')?.textContent ?? null
  return t === NO_TOAST ? null : t
}

function top(): string | undefined {
  const s = nav.stack.value
  return s.entries[s.entries.length - 1]?.route
}

describe('request client outcomes', () => {
  // What the caller sees, and what the failure means to the screens (outcomeOf).
  it.each<[string, string, CustomFlags | undefined, 'done' | 'failed' | 'pending', string | null, string | null]>([
    ['status 200 completes', '/ok', { auth: true, toast: true, catch: true }, 'done', null, null],
    ['refusal with catch fails with the envelope', '/refused', { catch: true }, 'failed', '服务拒绝', 'refused'],
    ['refusal without catch never completes', '/refused', { toast: true }, 'pending', '服务拒绝', null],
    ['refusal with catch false never completes', '/refused', { catch: false }, 'pending', '服务拒绝', null],
    ['refusal with toast false and no catch is silent and pending', '/refused', { toast: false }, 'pending', null, null],
    ['refusal with toast false and catch fails silently', '/refused', { toast: false, catch: true }, 'failed', null, 'refused'],
    ['refusal with no options shows and never completes', '/refused', undefined, 'pending', '服务拒绝', null],
    ['status "200" as text is a refusal', '/status-text', { catch: true }, 'failed', '状态是文本', 'refused'],
    ['401 inside an accepted exchange is an ordinary refusal', '/accepted-401', { catch: true }, 'failed', '令牌字段', 'refused'],
    ['HTTP 500 with an envelope is a refusal with its message', '/500', { toast: true, catch: true }, 'failed', '内部错误', 'refused'],
    ['HTTP 500 with an envelope and no catch shows it and never completes', '/500', { toast: true }, 'pending', '内部错误', null],
    ['a text body with status 200 is no answer', '/not-envelope', { catch: true }, 'failed', null, 'unreachable:server'],
    ['cut-off JSON is no answer', '/cut-json', { toast: true, catch: true }, 'failed', null, 'unreachable:server'],
    ['a JSON list is no answer', '/json-list', { toast: true, catch: true }, 'failed', null, 'unreachable:server'],
    ['HTTP 500 without envelope fails without toast, whatever catch says', '/500-plain', { toast: true, catch: false }, 'failed', null, 'unreachable:server'],
    ['a proxy page fails without toast', '/502-html', {}, 'failed', null, 'unreachable:server'],
    ['HTTP 404 without envelope fails without toast', '/404-plain', {}, 'failed', null, 'unreachable:server'],
    ['a dropped connection fails without toast', '/drop', { toast: true, catch: true }, 'failed', null, 'unreachable:network'],
  ])('%s', async (_name, path, custom, expected, shownToast, meaning) => {
    const o = await outcome(path, custom)
    if (expected === 'pending') expect(o).toBe(PENDING)
    else expect(o).toHaveProperty(expected)
    expect(toastText()).toBe(shownToast)
    if (meaning) {
      const m = outcomeOf((o as { failed: unknown }).failed)
      expect(m.kind === 'unreachable' ? `unreachable:${m.reason}` : m.kind).toBe(meaning)
      if (m.kind === 'refused') expect(m.msg).toBe(shownToast ?? '服务拒绝')
    }
    expect(top()).toBe('/start')
  })

  it('a server that never answers is a time-out after 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const p = request('POST', base + '/stall', undefined, { custom: { toast: true, catch: true } }).then(
        () => null,
        (e: unknown) => e,
      )
      await vi.advanceTimersByTimeAsync(appSettings.requestTimeout - 100)
      let settled = false
      void p.then(() => (settled = true))
      await Promise.resolve()
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(200)
      expect(outcomeOf(await p)).toMatchObject({ kind: 'unreachable', reason: 'timeout' })
      expect(toastText()).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('outcomeOf', () => {
  it.each<[string, unknown, object]>([
    ['nothing failed', undefined, { kind: 'ok' }],
    ['an envelope', { status: 500, msg: '拒绝' }, { kind: 'refused', status: 500, msg: '拒绝' }],
    ['an envelope with an empty message', { status: 3, msg: ' ' }, { kind: 'refused', msg: REFUSED_TEXT }],
    ['no network', { kind: 'network' }, { kind: 'unreachable', reason: 'network', msg: UNREACHABLE_TEXT.network }],
    ['time-out', { kind: 'timeout' }, { kind: 'unreachable', reason: 'timeout', msg: UNREACHABLE_TEXT.timeout }],
    ['HTTP failure', { kind: 'http', httpStatus: 503 }, { kind: 'unreachable', reason: 'server' }],
    ['no envelope', { kind: 'malformed' }, { kind: 'unreachable', reason: 'server' }],
    ['a thrown error', new TypeError('x'), { kind: 'unreachable', reason: 'server' }],
    ['an outcome read before', { kind: 'unreachable', reason: 'timeout', msg: UNREACHABLE_TEXT.timeout }, { kind: 'unreachable', reason: 'timeout' }],
  ])('%s', (_n, err, expected) => {
    expect(outcomeOf(err)).toMatchObject(expected)
  })
})

describe('the session rule', () => {
  it.each(['/401', '/401-text'])('%s empties the stored token, relaunches at sign-in and completes with false', async (path) => {
    localStorage.setItem('token', 'old')
    const o = await outcome(path, { auth: true, toast: true, catch: true })
    expect(o).toEqual({ done: false })
    expect(localStorage.getItem('token')).toBe('')
    expect(nav.stack.value.entries.map((e) => e.route)).toEqual([LOGIN_ROUTE])
    expect(toastText()).toBeNull()
  })
})

describe('a call made ahead with its effects held', () => {
  it.each<[string, string, (o: Outcome) => void, (o: Outcome) => void]>([
    [
      'a 401: nothing emptied and no relaunch; then both',
      '/401',
      () => {
        expect(localStorage.getItem('token')).toBe('old')
        expect(top()).toBe('/start')
      },
      (o) => {
        expect(o).toEqual({ done: false })
        expect(localStorage.getItem('token')).toBe('')
        expect(top()).toBe(LOGIN_ROUTE)
      },
    ],
    [
      'a refusal: no toast; then the toast',
      '/refused',
      () => expect(toastText()).toBeNull(),
      (o) => {
        expect(outcomeOf((o as { failed: unknown }).failed)).toMatchObject({ kind: 'refused', msg: '服务拒绝' })
        expect(toastText()).toBe('服务拒绝')
      },
    ],
  ])('%s, once the effects run', async (_n, path, before, after) => {
    localStorage.setItem('token', 'old')
    const held: (() => void | Promise<void>)[] = []
    const o: Outcome = await request('POST', base + path, undefined, { custom: { auth: true, toast: true, catch: true }, hold: (e) => held.push(e) }).then(
      (done) => ({ done }),
      (failed) => ({ failed }),
    )
    await nextTick()
    before(o)
    expect(held).toHaveLength(1)
    for (const e of held) await e()
    await nextTick()
    after(o)
  })
})

describe('loading indicator', () => {
  it('is hidden by a 401 before the relaunch', async () => {
    showLoading('请求中')
    await outcome('/401', { auth: true })
    expect(isLoadingShown()).toBe(false)
    expect(top()).toBe(LOGIN_ROUTE)
  })

  it('is replaced by the refusal toast', async () => {
    showLoading('请求中')
    await outcome('/refused', {})
    expect(isLoadingShown()).toBe(false)
    expect(toastText()).toBe('服务拒绝')
  })
})

describe('request hook', () => {
  it.each<[string, string | null, string, CustomFlags | undefined, string | undefined]>([
    ['auth with nothing anywhere sends empty text', null, '', { auth: true }, ''],
    ['empty stored token falls back to the in-memory one', '', 'mem', { auth: true }, 'mem'],
    ['a stored token wins over a newer in-memory one', 'stored', 'mem', { auth: true }, 'stored'],
    ['no auth flag sends no header', 'stored', 'mem', {}, undefined],
    ['auth false sends no header', 'stored', 'mem', { auth: false }, undefined],
  ])('%s', async (_n, stored, mem, custom, header) => {
    if (stored !== null) localStorage.setItem('token', stored)
    globalData.token = mem
    await outcome('/ok', custom)
    expect(last?.headers.authorization).toBe(header)
  })

  it('sends an empty record as the body of a POST without one, and no body with a GET', async () => {
    await outcome('/ok', {})
    expect(last?.body).toBe('{}')
    expect(last?.headers['content-type']).toBe('application/json')
    await outcome('/ok', {}, 'GET')
    expect(last?.body).toBe('')
  })

  it('after a 401 the next call sends the in-memory token of this run', async () => {
    localStorage.setItem('token', 'expired')
    globalData.token = 'this-run'
    await outcome('/401', { auth: true })
    await outcome('/ok', { auth: true })
    expect(last?.headers.authorization).toBe('this-run')
  })
})
