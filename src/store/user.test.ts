import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { LOGIN_ROUTE } from '@/api/request'
import { globalData } from '@/app/globalData'
import { installPlatform, nav, toast } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { HOME_ROUTE, MAIL_TAB_ROUTE, SIGN_ROUTE, type RouteKind } from './routing'
import { useUserStore } from './user'

// The store over the real request client and a real HTTP server; "down" points
// the client at a port where nothing listens.
type Reply = { http: number; body: string }
const envelope = (status: number, msg: string, data?: unknown) => JSON.stringify({ status, msg, data })
let reply: Reply
let down = false
let server: Server
let base = ''
let closedPort = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(reply.http, { 'content-type': 'application/json' })
      res.end(reply.body)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const spare = createServer()
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r))
  closedPort = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`
  await new Promise<void>((r) => spare.close(() => r()))

  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  const storage = new Map<string, string>()
  installPlatform({
    ...web,
    http: { ...web.http, request: (r) => web.http.request({ ...r, url: (down ? closedPort : base) + r.url }) },
    storage: {
      get: async (k) => storage.get(k) ?? null,
      set: async (k, v) => void storage.set(k, v),
      remove: async (k) => void storage.delete(k),
    },
  })
  const stub = async () => ({ default: defineComponent({ render: () => h('p') }) })
  nav.registerPages(
    [HOME_ROUTE, MAIL_TAB_ROUTE, SIGN_ROUTE, LOGIN_ROUTE, '/pages/authComponent/register/authentication'].map((route) => ({
      route,
      ownHeader: true,
      load: stub,
    })),
    [],
    'Orlinde',
  )
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

beforeEach(async () => {
  setActivePinia(createPinia())
  down = false
  globalData.showToastDuration = 3000
  globalData.token = 'fresh'
  nav.reLaunch(LOGIN_ROUTE)
  // The toast node is shared: an empty one wipes what the last case showed.
  toast('')
  await nextTick()
})

const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? ''
const where = () => nav.currentEntry.value?.route

describe('the user record does not come', () => {
  const unreachable: [string, () => void, string][] = [
    ['no network', () => (down = true), '网络连接失败'],
    ['HTTP 500 without envelope', () => (reply = { http: 500, body: '<html>oops</html>' }), '服务暂时不可用'],
    ['malformed JSON', () => (reply = { http: 200, body: '{"status":200,"da' }), '服务暂时不可用'],
  ]

  it.each(unreachable)('%s during a sign-in: the user hears it, and stays where they are', async (_n, fault, text) => {
    fault()
    const o = await useUserStore().fetchUserInfo()
    expect(o).toMatchObject({ kind: 'unreachable' })
    await vi.waitFor(() => expect(toastText()).toContain(text))
    expect(where()).toBe(LOGIN_ROUTE)
  })

  it.each(unreachable)('%s for a caller that shows it itself: no toast, the outcome is handed back', async (_n, fault, text) => {
    fault()
    const o = await useUserStore().fetchUserInfo('home', { ownFailure: true })
    expect(o.kind === 'unreachable' && o.msg).toContain(text)
    await nextTick()
    expect(toastText()).toBe('')
    expect(where()).toBe(LOGIN_ROUTE)
  })

  it.each<[string, RouteKind]>([
    ['during a sign-in', undefined],
    ['on the launch page', 'home'],
  ])('a refusal %s: the request client shows its message, the old record stays', async (_n, kind) => {
    reply = { http: 200, body: envelope(500, '账号已停用') }
    const store = useUserStore()
    store.$userInfo = { realName: '张三' }
    const o = await store.fetchUserInfo(kind, { ownFailure: kind === 'home' })
    expect(o).toEqual({ kind: 'refused', status: 500, msg: '账号已停用' })
    await nextTick()
    expect(toastText()).toBe('账号已停用')
    expect(store.$userInfo, 'the old record stays').toEqual({ realName: '张三' })
  })
})

describe('the user record comes', () => {
  it.each<[string, RouteKind, object, string]>([
    ['sign-in, nothing owed', undefined, { authentication: 1, autograph: 1 }, HOME_ROUTE],
    ['sign-in, signature owed', undefined, { authentication: 1, autograph: 2 }, SIGN_ROUTE],
    ['launch page, nothing owed', 'home', { authentication: 1, autograph: 1 }, MAIL_TAB_ROUTE],
  ])('%s', async (_n, kind, user, route) => {
    reply = { http: 200, body: envelope(200, '成功', user) }
    expect(await useUserStore().fetchUserInfo(kind)).toEqual({ kind: 'ok' })
    expect(where()).toBe(route)
  })

  it('routing by a record asked ahead gives way to a move made while it waits for its task', async () => {
    reply = { http: 200, body: envelope(200, '成功', { authentication: 1, autograph: 1 }) }
    nav.reLaunch(HOME_ROUTE)
    const store = useUserStore()
    store.askUserInfoAhead()
    await new Promise((r) => setTimeout(r, 50))
    const routed = store.fetchUserInfo('home')
    // A push tap, in the task before the one the routing waits for.
    setTimeout(() => nav.reLaunch(SIGN_ROUTE), 0)
    expect(await routed).toEqual({ kind: 'ok' })
    expect(where()).toBe(SIGN_ROUTE)
  })

  it('a 401 relaunches at sign-in and counts as done, with no failure to show', async () => {
    reply = { http: 401, body: envelope(401, '请先登录') }
    nav.reLaunch(HOME_ROUTE)
    const store = useUserStore()
    expect(await store.fetchUserInfo('home', { ownFailure: true })).toEqual({ kind: 'ok' })
    expect(where()).toBe(LOGIN_ROUTE)
    expect(store.$userInfo).toBeUndefined()
    await nextTick()
    expect(toastText()).toBe('')
  })
})
