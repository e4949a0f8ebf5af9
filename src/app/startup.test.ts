import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LOGIN_ROUTE, TOKEN_KEY } from '@/api/request'
import { installPlatform, nav, toast } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { useUserStore } from '@/store/user'
import { MIN_AWAY_MS } from './foreground'
import { globalData } from './globalData'
import { MAIL_TAB_ROUTE, startLaunch } from './launch'
import { ENTRY_ROUTE, pages, tabs } from './pages'
import { watchConnectivity } from './startup'

// The real page stack with pages that count their show steps, and the real
// start-up wiring listening on jsdom's window and document.
const TAB_A = '/t/a'
const TAB_B = '/t/b'
const LOWER = '/p/lower'
const UPPER = '/p/upper'
const shows: Record<string, number> = {}

function countingPage(route: string) {
  return async () => ({
    default: defineComponent({
      setup() {
        nav.onPageShow(() => (shows[route] = (shows[route] ?? 0) + 1))
        return () => h('p', route)
      },
    }),
  })
}

let wrapper: VueWrapper
let stop: () => void
let visibility: DocumentVisibilityState = 'visible'
let appState: ((active: boolean) => void) | null = null

beforeAll(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  nav.registerPages(
    [
      { route: TAB_A, tab: true, ownHeader: true, load: countingPage(TAB_A) },
      { route: TAB_B, tab: true, ownHeader: true, load: countingPage(TAB_B) },
      { route: LOWER, ownHeader: true, load: countingPage(LOWER) },
      { route: UPPER, ownHeader: true, load: countingPage(UPPER) },
    ],
    [],
    'Orlinde',
  )
  wrapper = mount(PageStack, { attachTo: document.body })
  stop = watchConnectivity(document, window, {
    onAppState: (h) => {
      appState = h
      return () => (appState = null)
    },
  })
})

afterAll(() => {
  stop()
  wrapper.unmount()
  delete (document as { visibilityState?: unknown }).visibilityState
})

beforeEach(() => {
  vi.useRealTimers()
  for (const k of Object.keys(shows)) delete shows[k]
})

async function opened(routes: string[]): Promise<void> {
  nav.reLaunch(TAB_A)
  nav.switchTab(TAB_B)
  nav.switchTab(TAB_A)
  for (const r of routes) nav.navigateTo(r)
  const last = routes.at(-1) ?? TAB_A
  await vi.waitFor(() => expect(shows[last]).toBe(1))
  for (const k of Object.keys(shows)) delete shows[k]
}

/** Each return is a second later than the one before, so none is folded into the last. */
let clock = Date.now()
function later(ms: number): void {
  clock += ms
  vi.useFakeTimers({ now: clock, toFake: ['Date'] })
}

const returns: [string, () => void][] = [
  [
    'the network comes back',
    () => {
      later(2000)
      window.dispatchEvent(new Event('offline'))
      window.dispatchEvent(new Event('online'))
    },
  ],
  [
    'the browser shows the app again',
    () => {
      later(2000)
      visibility = 'hidden'
      document.dispatchEvent(new Event('visibilitychange'))
      later(MIN_AWAY_MS)
      visibility = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
    },
  ],
  [
    'the native shell resumes',
    () => {
      later(2000)
      appState?.(false)
      later(MIN_AWAY_MS)
      appState?.(true)
    },
  ],
]

describe('after a return, the page on screen shows again', () => {
  it.each(returns)('%s: only the top page of the stack', async (_n, comeBack) => {
    await opened([LOWER, UPPER])
    comeBack()
    await nextTick()
    expect(shows).toEqual({ [UPPER]: 1 })
  })

  it.each(returns)('%s: only the tab on screen', async (_n, comeBack) => {
    await opened([])
    comeBack()
    await nextTick()
    expect(shows).toEqual({ [TAB_A]: 1 })
  })

  it('a short flicker of visibility is no return', async () => {
    await opened([LOWER])
    later(2000)
    visibility = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    visibility = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    await nextTick()
    expect(shows).toEqual({})
  })
})

// ---------- the start-up path against the real stand-in ----------
// The app's own pages and request client; the platform's HTTP port is the seam
// that sees every request go out and can hold the update check's answer back.

const CHECK = '/frontend/other/update'
const RECORD = '/frontend/user/select-user'
const COUNTS = '/frontend/email/home'
const ZHANG = '13800000001'
const PASSWORD = 'demo-test-pass'

let standIn: ChildProcess | undefined
let dataDir = ''
let standInBase = ''
/** paths in the order the app sent them */
let sent: string[] = []
/** paths whose answers were in by then */
let answered: string[] = []
let holdCheck: Promise<void> | null = null
let releaseCheck = () => {}
let device = 'android'
let cutPath: string | null = null

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** The stand-in in a process of its own (its database does not load under jsdom), on a fresh data folder. */
async function startStandIn(): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'orlinde-startup-'))
  const [port, facePort] = [await freePort(), await freePort()]
  standInBase = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [join('node_modules', 'tsx', 'dist', 'cli.mjs'), join('server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      FACE_PORT: String(facePort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      LOG: '0',
      NODE_ENV: 'development',
    },
    detached: true,
    stdio: 'ignore',
  })
  standIn = child
  const ended = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`stand-in ended (${code})`))))
  const up = (async () => {
    for (;;) {
      try {
        if ((await fetch(`${standInBase}/frontend/other/home`)).ok) return
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  await Promise.race([up, ended])
}

beforeAll(async () => {
  await startStandIn()
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  installPlatform({
    ...web,
    runtime: { ...web.runtime, platform: () => device },
    http: {
      ...web.http,
      async request(r) {
        const path = r.url
        sent.push(path)
        if (path === CHECK && holdCheck) await holdCheck
        // A cut path goes to a port where nothing listens.
        const to = path === cutPath ? 'http://127.0.0.1:9' : standInBase
        try {
          return await web.http.request({ ...r, url: to + r.url })
        } finally {
          answered.push(path)
        }
      },
    },
  })
  nav.registerPages(pages, tabs, 'Orlinde')
}, 60_000)

afterAll(() => {
  // Only the process group started here.
  if (standIn?.pid && standIn.exitCode === null) process.kill(-standIn.pid, 'SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
})

async function devPost(route: string, body: unknown): Promise<any> {
  const res = await fetch(standInBase + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

async function tokenFor(phone: string): Promise<string> {
  return (await devPost('/frontend/login/password', { phone, password: PASSWORD })).data.token
}

const count = (path: string) => sent.filter((p) => p === path).length
const route = () => nav.currentEntry.value?.route
const toastText = () => {
  const t = document.querySelector<HTMLElement>('.van-toast')
  return t && t.style.display !== 'none' ? (t.querySelector('.van-toast__text')?.textContent ?? '') : ''
}
const dialogShown = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).some((d) => d.style.display !== 'none' && d.textContent?.includes('更新提示'))
// The digits only: the words after them are for a screen reader.
const shownCount = () => document.querySelector('.page-layer:not([aria-hidden]) .mail-home__count')?.firstChild?.textContent ?? null

/** As the app starts: the launch's questions, then the launch page. */
function startApp(): void {
  startLaunch()
  nav.reLaunch(ENTRY_ROUTE)
}

/** Lets everything the app has in flight come in and settle. */
async function settled(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await vi.waitFor(() => expect(sent.length, JSON.stringify({ sent, answered })).toBe(answered.length), { timeout: 3000 })
    await new Promise((r) => setTimeout(r, 60))
  }
}

function holdTheCheck(): void {
  holdCheck = new Promise<void>(
    (r) =>
      (releaseCheck = () => {
        holdCheck = null
        r()
      }),
  )
}

describe('the start-up path', () => {
  let unread = 0

  beforeAll(async () => {
    unread = (
      await (
        await fetch(standInBase + COUNTS, { method: 'POST', headers: { authorization: await tokenFor(ZHANG), 'content-type': 'application/json' }, body: '{}' })
      ).json()
    ).data.unreadNum
  })

  beforeEach(async () => {
    // A case that failed while holding the check lets it go for the next one.
    releaseCheck()
    setActivePinia(createPinia())
    nav.reLaunch(LOGIN_ROUTE)
    await settled()
    sent = []
    answered = []
    device = 'android'
    cutPath = null
    globalData.token = ''
    localStorage.clear()
    toast('')
    await devPost('/dev/update-offer', { device: 'android', status: 0, content: '', url: '' })
  })

  it('a returning user: the record and the counts are asked while the update check is under way, and each once', async () => {
    localStorage.setItem(TOKEN_KEY, await tokenFor(ZHANG))
    holdTheCheck()
    startApp()
    await vi.waitFor(() => expect(sent).toEqual(expect.arrayContaining([CHECK, RECORD, COUNTS])))
    await vi.waitFor(() => expect(answered).toEqual(expect.arrayContaining([RECORD, COUNTS])))
    await new Promise((r) => setTimeout(r, 100))
    expect(answered, 'the check is still out').not.toContain(CHECK)
    expect(route(), 'nothing routes before the update check answers').toBe(ENTRY_ROUTE)
    expect(shownCount()).toBeNull()
    releaseCheck()
    await vi.waitFor(() => expect(shownCount()).toBe(String(unread)))
    expect(route()).toBe(MAIL_TAB_ROUTE)
    await settled()
    expect([count(CHECK), count(RECORD), count(COUNTS)], 'check, record, counts').toEqual([1, 1, 1])
  })

  it('a desktop browser makes no check, and still asks the record at once', async () => {
    device = 'web'
    localStorage.setItem(TOKEN_KEY, await tokenFor(ZHANG))
    startApp()
    await vi.waitFor(() => expect(shownCount()).toBe(String(unread)))
    await settled()
    expect([count(CHECK), count(RECORD), count(COUNTS)]).toEqual([0, 1, 1])
  })

  interface Elsewhere {
    name: string
    token: () => Promise<string | null>
    offer: number
    /** where the start ends */
    at: string
    /** the stored token afterwards */
    stored: (token: string | null) => string | null
  }
  const elsewhere: Elsewhere[] = [
    { name: 'a forced update, signed in', token: () => tokenFor(ZHANG), offer: 2, at: ENTRY_ROUTE, stored: (t) => t },
    { name: 'a forced update, the token expired', token: async () => 'no-such-token-0000', offer: 2, at: ENTRY_ROUTE, stored: (t) => t },
    { name: 'no offer, the token expired', token: async () => 'no-such-token-0000', offer: 0, at: LOGIN_ROUTE, stored: () => '' },
    { name: 'a forced update, a first start', token: async () => null, offer: 2, at: ENTRY_ROUTE, stored: () => null },
  ]

  it.each(elsewhere)('$name: what was asked ahead shows nothing and says nothing', async (c) => {
    const token = await c.token()
    if (token) localStorage.setItem(TOKEN_KEY, token)
    if (c.offer) await devPost('/dev/update-offer', { device: 'android', status: c.offer, content: '新版本', url: '/client/download/orlinde-1.0.1.apk' })
    startApp()
    await settled()
    expect(count(RECORD), 'the record was asked beside the check').toBe(1)
    expect(route()).toBe(c.at)
    if (c.offer === 2) await vi.waitFor(() => expect(dialogShown()).toBe(true))
    expect(toastText(), 'no toast').toBe('')
    expect(shownCount(), 'no counts on screen').toBeNull()
    expect(localStorage.getItem(TOKEN_KEY)).toBe(c.stored(token))
  })

  it.each([
    ['at once: the answers asked at start route it', 0, 1],
    ['after a long look: the record and the counts are asked again', 31_000, 2],
  ])('an optional update declined %s', async (_n, lookedMs, asks) => {
    localStorage.setItem(TOKEN_KEY, await tokenFor(ZHANG))
    await devPost('/dev/update-offer', { device: 'android', status: 1, content: '新版本', url: '/client/download/orlinde-1.0.1.apk' })
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    startApp()
    await vi.waitFor(() => expect(dialogShown()).toBe(true))
    await settled()
    vi.setSystemTime(Date.now() + lookedMs)
    const cancel = Array.from(document.querySelectorAll<HTMLButtonElement>('.van-dialog button')).find((b) => b.textContent?.includes('取消'))!
    cancel.click()
    await vi.waitFor(() => expect(shownCount()).toBe(String(unread)))
    await settled()
    vi.useRealTimers()
    expect([count(RECORD), count(COUNTS)]).toEqual([asks, asks])
  })

  it('after a sign-in the launch page routes by the record the sign-in fetched, without asking again', async () => {
    globalData.token = await tokenFor(ZHANG)
    // What a sign-in screen does once the token has come.
    await useUserStore().fetchUserInfo()
    await vi.waitFor(() => expect(shownCount()).toBe(String(unread)))
    await settled()
    expect(count(RECORD), 'one record for the sign-in and the launch page').toBe(1)
    expect(count(COUNTS), 'the counts asked beside the check are the ones shown').toBe(1)
    expect(localStorage.getItem(TOKEN_KEY), 'stored once the mail tab opens').toBe(globalData.token)
  })

  it('a record asked ahead that does not come ends as it always did: the launch page says so, and "重试" asks again', async () => {
    localStorage.setItem(TOKEN_KEY, await tokenFor(ZHANG))
    cutPath = RECORD
    startApp()
    const launchPage = () => document.querySelector('.page-layer:not([aria-hidden]) .launch')
    await vi.waitFor(() => expect(launchPage()?.textContent).toContain('网络连接失败'))
    expect(route()).toBe(ENTRY_ROUTE)
    expect(shownCount()).toBeNull()
    cutPath = null
    launchPage()!.querySelector<HTMLButtonElement>('button')!.click()
    await vi.waitFor(() => expect(shownCount()).toBe(String(unread)))
    await settled()
    expect([count(CHECK), count(RECORD), count(COUNTS)], 'the retry starts over').toEqual([2, 2, 2])
  })
})
