/*
 * Drives the assembled native shell through fake plugins and checks the duties that only a shell
 * has: hiding the splash, handling the back key, and reporting foreground and background. Cases
 * start a shell, let its start-up work settle, then emit plugin events or move a fake clock and
 * count the plugin calls. The back key cases also use the app's real page stack, so they cover the
 * wiring between shell and navigation.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { backKeyStep } from '@/app/startup'
import { nav } from '@/platform'
import { fakes, resetFakes, settle } from './fakes'
import { createNativePlatform, type NativeShell } from './index'

// Every plugin the shell reaches is a fake; plugins of the shell's side
// duties that no case here looks at answer nothing.
vi.mock('@aparajita/capacitor-secure-storage', () => import('./fakes').then((f) => f.fakeModule('@aparajita/capacitor-secure-storage')))
vi.mock('@capacitor/push-notifications', () => import('./fakes').then((f) => f.fakeModule('@capacitor/push-notifications')))
vi.mock('@capacitor/app', () => import('./fakes').then((f) => f.fakeModule('@capacitor/app')))
vi.mock('@capacitor/browser', () => import('./fakes').then((f) => f.fakeModule('@capacitor/browser')))
vi.mock('@capacitor-community/file-opener', () => import('./fakes').then((f) => f.fakeModule('@capacitor-community/file-opener')))
vi.mock('@capacitor/splash-screen', () => import('./fakes').then((f) => f.fakeModule('@capacitor/splash-screen')))
vi.mock('@capacitor/screen-orientation', () => import('./fakes').then((f) => f.fakeModule('@capacitor/screen-orientation')))
vi.mock('@capacitor/core', () => import('./fakes').then((f) => f.fakeModule('@capacitor/core')))
vi.mock('@capacitor/filesystem', () => import('./fakes').then((f) => f.fakeModule('@capacitor/filesystem')))
vi.mock('@capacitor/file-transfer', () => import('./fakes').then((f) => f.fakeModule('@capacitor/file-transfer')))
vi.mock('@capacitor/keyboard', () => import('./fakes').then((f) => f.fakeModule('@capacitor/keyboard')))
vi.mock('@capacitor/privacy-screen', () => import('./fakes').then((f) => f.fakeModule('@capacitor/privacy-screen')))
vi.mock('@capacitor/status-bar', () => import('./fakes').then((f) => f.fakeModule('@capacitor/status-bar')))
vi.mock('@capacitor/text-zoom', () => import('./fakes').then((f) => f.fakeModule('@capacitor/text-zoom')))

const splash = fakes.splash
const app = fakes.app

/**
 * Creating the shell starts text scaling and screen set-up without waiting for them; `settle` lets
 * that work run out before a case begins to count.
 */
async function shell(): Promise<NativeShell> {
  const s = await createNativePlatform({ versionName: '1.0.0' })
  await settle()
  return s
}

beforeEach(() => {
  resetFakes()
  // Screen start-up logs a warning when it fails, which would only clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the splash screen', () => {
  it.each([
    ['the first screen is painted', 'resolve'],
    ['the first screen failed to load, once the failure is painted', 'reject'],
    ['the first screen never comes, at the latest', 'never'],
  ] as const)('goes once %s', async (_name, outcome) => {
    const s = await shell()
    // Switched on after the shell is up, so only the waits of `hideSplashAfter` run on the fake
    // clock.
    vi.useFakeTimers()
    let done: { resolve: () => void; reject: (e: Error) => void } | undefined
    // Takes the promise's two ends out, so that the case decides when, and whether, the first
    // screen settles.
    const rendered = new Promise<void>((resolve, reject) => void (done = { resolve, reject }))
    s.hideSplashAfter(rendered, 5000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(splash.count('hide'), 'not before the screen is there').toBe(0)
    if (outcome === 'never') {
      // 1000 + 3999 = 4999 ms, one short of the limit of 5000; the next millisecond must hide the
      // splash.
      await vi.advanceTimersByTimeAsync(3999)
      expect(splash.count('hide')).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
    } else {
      if (outcome === 'resolve') done!.resolve()
      else done!.reject(new Error('chunk failed'))
      // Runs the promise callbacks but no animation frame, so the splash must still be up. The 100
      // ms after that leave room for the two frames the shell waits for.
      await vi.advanceTimersByTimeAsync(0)
      expect(splash.count('hide'), 'not before a frame is painted').toBe(0)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(splash.count('hide')).toBe(1)
    // Goes well past the 5000 ms limit, when the fallback timer fires too; the second attempt must
    // not reach the plugin.
    await vi.advanceTimersByTimeAsync(10000)
    expect(splash.count('hide')).toBe(1)
  })

  it('leaves no rejection behind when the plugin fails to hide', async () => {
    splash.failWith('hide', new Error('no splash'))
    const s = await shell()
    vi.useFakeTimers()
    // Both triggers, the painted screen and the 100 ms limit, fall within the 200 ms, yet one call
    // is made. A rejection left unhandled would make the test run fail.
    s.hideSplashAfter(Promise.resolve(), 100)
    await vi.advanceTimersByTimeAsync(200)
    expect(splash.count('hide')).toBe(1)
  })
})

describe('the back key', () => {
  const load = async () => ({ render: () => null })

  beforeAll(() => {
    nav.registerPages(
      [
        { route: '/tab', tab: true, ownHeader: true, load },
        { route: '/form', ownHeader: true, load },
      ],
      [],
      'T',
    )
  })

  it('steps back through the page stack, and on the root page sends the app to the background instead of ending it', async () => {
    // Builds a stack of two pages, `/form` on top of `/tab`, so the first press has a page to
    // leave and the second has none.
    nav.reLaunch('/tab')
    nav.navigateTo('/form')
    const s = await shell()
    // As the start wires it.
    s.onBackButton(() => backKeyStep(s))
    await settle()
    expect(app.listening('backButton')).toBe(1)
    // `canGoBack` describes the web view's history and is false for both presses; the step is
    // decided by the app's own page stack.
    app.emit('backButton', { canGoBack: false })
    expect(nav.currentEntry.value?.route).toBe('/tab')
    expect(app.count('minimizeApp')).toBe(0)
    // Minimising may be refused by the plugin; the error must be swallowed and the app must stay
    // on its root page.
    app.failWith('minimizeApp', new Error('not on iOS'))
    app.emit('backButton', { canGoBack: false })
    await settle()
    expect(nav.currentEntry.value?.route).toBe('/tab')
    expect(app.count('minimizeApp')).toBe(1)
    expect(app.count('exitApp')).toBe(0)
  })
})

describe('foreground and background', () => {
  it('reports leaving and coming back until stopped, then leaves no listener', async () => {
    const s = await shell()
    const seen: boolean[] = []
    const stop = s.onAppState((active) => seen.push(active))
    await settle()
    app.emit('pause')
    app.emit('resume')
    expect(seen).toEqual([false, true])
    stop()
    // Listeners are removed through a promise, so they are gone only after pending work has
    // settled.
    await settle()
    expect(app.listening('pause') + app.listening('resume')).toBe(0)
    app.emit('pause')
    expect(seen).toEqual([false, true])
  })

  it('takes its listeners off also when stopped before the bridge confirmed them', async () => {
    const s = await shell()
    // Compared with this count instead of 0, since the shell may hold listeners from its start-up.
    const before = app.listening()
    // Stops in the same tick, while both registrations are still pending; removal has to wait for
    // each handle and then take it off.
    s.onAppState(() => undefined)()
    await settle()
    expect(app.listening()).toBe(before)
  })
})
