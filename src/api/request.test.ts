import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '@/app/globalData'
import { installPlatform, nav, showLoading, toast } from '@/platform'
import { isLoadingShown } from '@/platform/feedback'
import { createWebPlatform } from '@/platform/web'
import { LOGIN_ROUTE, request, type ExchangeFailure } from './request'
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
  '/404-plain': [404, 'not found'],
}
let server: Server
let base = ''
let last: { headers: IncomingMessage['headers']; body: string } | null = null

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      last = { headers: req.headers, body }
      if (req.url === '/drop') return req.socket.destroy()
      const [status, payload] = answers[req.url ?? ''] ?? [200, { status: 200, msg: '', data: null }]
      res.writeHead(status, { 'content-type': typeof payload === 'string' ? 'text/plain' : 'application/json' })
      res.end(typeof payload === 'string' ? payload : JSON.stringify(payload))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  installPlatform(createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' }))
  const load = async () => ({ render: () => null })
  nav.registerPages([{ route: '/start', ownHeader: true, load }, { route: LOGIN_ROUTE, ownHeader: true, load }], [], 'T')
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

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
  it.each<[string, string, CustomFlags | undefined, 'done' | 'failed' | 'pending', string | null]>([
    ['status 200 completes', '/ok', { auth: true, toast: true, catch: true }, 'done', null],
    ['refusal with catch fails with the envelope', '/refused', { catch: true }, 'failed', '服务拒绝'],
    ['refusal without catch never completes', '/refused', { toast: true }, 'pending', '服务拒绝'],
    ['refusal with catch false never completes', '/refused', { catch: false }, 'pending', '服务拒绝'],
    ['refusal with toast false and no catch is silent and pending', '/refused', { toast: false }, 'pending', null],
    ['refusal with toast false and catch fails silently', '/refused', { toast: false, catch: true }, 'failed', null],
    ['refusal with no options shows and never completes', '/refused', undefined, 'pending', '服务拒绝'],
    ['status "200" as text is a refusal', '/status-text', { catch: true }, 'failed', '状态是文本'],
    ['a body that is no envelope is a refusal', '/not-envelope', { catch: true }, 'failed', '服务器响应异常，请稍后重试'],
    ['401 inside an accepted exchange is an ordinary refusal', '/accepted-401', { catch: true }, 'failed', '令牌字段'],
    ['HTTP 500 fails with the failure record, no toast', '/500', { toast: true, catch: false }, 'failed', null],
    ['HTTP 404 without envelope fails, no toast', '/404-plain', {}, 'failed', null],
    ['a dropped connection fails, no toast', '/drop', { toast: true, catch: true }, 'failed', null],
  ])('%s', async (_name, path, custom, expected, shownToast) => {
    const o = await outcome(path, custom)
    if (expected === 'pending') expect(o).toBe(PENDING)
    else expect(o).toHaveProperty(expected)
    expect(toastText()).toBe(shownToast)
    if (expected === 'failed' && path === '/refused') expect((o as { failed: Envelope }).failed).toMatchObject({ status: 500, msg: '服务拒绝' })
    if (expected === 'failed' && (path === '/500' || path === '/drop')) expect((o as { failed: ExchangeFailure }).failed.kind).toBe(path === '/drop' ? 'network' : 'http')
    expect(top()).toBe('/start')
  })

  it.each(['/401', '/401-text'])('%s empties the stored token, relaunches at sign-in and completes with false', async (path) => {
    localStorage.setItem('token', 'old')
    const o = await outcome(path, { auth: true, toast: true, catch: true })
    expect(o).toEqual({ done: false })
    expect(localStorage.getItem('token')).toBe('')
    expect(nav.stack.value.entries.map((e) => e.route)).toEqual([LOGIN_ROUTE])
    expect(toastText()).toBeNull()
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
