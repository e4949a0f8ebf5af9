import { computed, reactive, shallowRef } from 'vue'
import { backDepth, emptyStack, parseUrl, reduce, topEntry, type PageEntry, type StackAction, type StackState } from './stack'
import type { NavKind, PageDef, TabItem } from './types'
import { backAllowed } from './backGuard'
import { hideLoading, stackChanged, userActed } from '../feedback'

export type { PageDef, TabItem, NavKind } from './types'
export type { PageEntry } from './stack'

interface HistoryMark {
  orlinde: true
  gen: number
  depth: number
}

const registry = new Map<string, PageDef>()
const state = shallowRef<StackState>(emptyStack)
const ui = reactive({ tabBarVisible: true, tabs: [] as TabItem[], defaultTitle: '' })
let keySeq = 0
let gen = 0
let expectedPops = 0
let historyBound = false

export const stack = computed(() => state.value)
export const currentEntry = computed(() => topEntry(state.value))
export const canGoBack = computed(() => backDepth(state.value) > 0)
export const tabBar = ui

export function registerPages(pages: PageDef[], tabs: TabItem[], defaultTitle: string): void {
  for (const p of pages) registry.set(p.route, p)
  ui.tabs = tabs
  ui.defaultTitle = defaultTitle
}

export function pageDef(route: string): PageDef | undefined {
  return registry.get(route)
}

function entryFor(url: string): PageEntry | null {
  const { route, query } = parseUrl(url)
  const def = registry.get(route)
  if (!def || !def.load) {
    // Refused rather than opening an empty page.
    console.warn(`[navigation] route not registered: ${route}`)
    return null
  }
  return { key: `p${++keySeq}`, route, query }
}

function dispatch(a: StackAction): void {
  // A request still running belongs to the page that is closing: its spinner must not hold the next one.
  if (a.type === 'back') hideLoading()
  state.value = reduce(state.value, a)
  // A toast belongs to the page that raised it: the feedback module decides whether it goes with it.
  stackChanged(topEntry(state.value)?.key)
}

function mark(depth: number): HistoryMark {
  return { orlinde: true, gen, depth }
}

function bindHistory(): void {
  if (historyBound || typeof window === 'undefined') return
  historyBound = true
  window.addEventListener('popstate', (ev) => {
    if (expectedPops > 0) {
      expectedPops--
      return
    }
    // The browser's (or the phone's) back key: the user's own step, whatever a toast said before.
    userActed()
    const m = ev.state as HistoryMark | null
    const depth = backDepth(state.value)
    if (!m?.orlinde || m.gen !== gen) {
      // A state from before the last relaunch: there is no way back past it.
      history.pushState(mark(depth), '')
      return
    }
    if (m.depth < depth) {
      if (!backAllowed(state.value, depth - m.depth)) {
        // The browser has stepped back already: give it its entries again.
        for (let d = m.depth + 1; d <= depth; d++) history.pushState(mark(d), '')
        return
      }
      dispatch({ type: 'back', delta: depth - m.depth })
    } else if (m.depth > depth) {
      // Forward is not offered: step back to where we are.
      expectedPops++
      history.go(depth - m.depth)
    }
  })
}

export function navigateTo(url: string): boolean {
  const entry = entryFor(url)
  if (!entry) return false
  if (registry.get(entry.route)?.tab) {
    console.warn(`[navigation] tab pages are not opened by navigateTo: ${entry.route}`)
    return false
  }
  try {
    registry.get(entry.route)?.ahead?.(entry.query)
  } catch (err) {
    console.warn('[navigation] ahead', err)
  }
  dispatch({ type: 'navigateTo', entry })
  if (typeof history !== 'undefined') history.pushState(mark(backDepth(state.value)), '')
  return true
}

export function reLaunch(url: string): boolean {
  const entry = entryFor(url)
  if (!entry) return false
  bindHistory()
  gen++
  dispatch({ type: 'reLaunch', entry, isTab: !!registry.get(entry.route)?.tab })
  ui.tabBarVisible = true
  if (typeof history !== 'undefined') history.replaceState(mark(0), '')
  return true
}

export interface BackOptions {
  /** a page closing itself after it is done: its guard is not asked */
  force?: boolean
}

/** One page back (or `delta`); the guards of the pages it would close may hold it, unless forced. */
export function navigateBack(delta = 1, opts: BackOptions = {}): void {
  const before = backDepth(state.value)
  if (before === 0) return
  if (!opts.force && !backAllowed(state.value, delta)) return
  dispatch({ type: 'back', delta })
  const steps = before - backDepth(state.value)
  if (steps > 0 && typeof history !== 'undefined') {
    expectedPops++
    history.go(-steps)
  }
}

export function switchTab(route: string): void {
  const s = state.value
  if (s.activeTab === route) return
  const known = s.tabs.find((t) => t.route === route)
  const entry = known ?? entryFor(route)
  if (!entry) return
  dispatch({ type: 'switchTab', entry })
}

/** Screens route links through one handler that takes a route and a kind. */
export function goTo(url: string, kind: NavKind | 'back' | string = 'navigateTo'): void {
  if (kind === 'reLaunch') reLaunch(url)
  else if (kind === 'back' || kind === 'emailBack') navigateBack()
  else navigateTo(url)
}

export function showTabBar(): void {
  ui.tabBarVisible = true
}

export function hideTabBar(): void {
  ui.tabBarVisible = false
}

export { onPageLoad, onPageShow, onPageHide, onPageUnload, onBeforeBack, usePageEntry, PAGE_CONTEXT } from './lifecycle'
export type { BackGuard } from './backGuard'
