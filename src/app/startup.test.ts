import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { nav } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { MIN_AWAY_MS } from './foreground'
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
  ['the network comes back', () => {
    later(2000)
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
  }],
  ['the browser shows the app again', () => {
    later(2000)
    visibility = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    later(MIN_AWAY_MS)
    visibility = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
  }],
  ['the native shell resumes', () => {
    later(2000)
    appState?.(false)
    later(MIN_AWAY_MS)
    appState?.(true)
  }],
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
