// The page stack as a pure reducer: the renderer and the history mapping
// only ever look at the state this returns.

export interface PageEntry {
  key: string
  route: string
  query: Record<string, string>
}

export interface StackState {
  /** pages opened on top of the base (a tab or the bottom page) */
  entries: PageEntry[]
  /** tab pages created so far, each once; empty when the base is no tab */
  tabs: PageEntry[]
  /** route of the tab on show while `entries` is empty; null when the base is no tab */
  activeTab: string | null
}

export type StackAction =
  | { type: 'navigateTo'; entry: PageEntry }
  | { type: 'reLaunch'; entry: PageEntry; isTab: boolean }
  | { type: 'back'; delta?: number }
  | { type: 'switchTab'; entry: PageEntry }

export const emptyStack: StackState = { entries: [], tabs: [], activeTab: null }

/** The page the user sees. */
export function topEntry(s: StackState): PageEntry | undefined {
  if (s.entries.length) return s.entries[s.entries.length - 1]
  return s.tabs.find((t) => t.route === s.activeTab)
}

/** How many back steps are possible from here. */
export function backDepth(s: StackState): number {
  return s.activeTab ? s.entries.length : Math.max(0, s.entries.length - 1)
}

/** The entries a back step of `delta` closes, the top one first. */
export function closedByBack(s: StackState, delta = 1): PageEntry[] {
  const n = Math.min(Math.max(1, delta), backDepth(s))
  return n > 0 ? s.entries.slice(s.entries.length - n).reverse() : []
}

export function reduce(s: StackState, a: StackAction): StackState {
  switch (a.type) {
    case 'navigateTo':
      return { ...s, entries: [...s.entries, a.entry] }
    case 'reLaunch':
      return a.isTab ? { entries: [], tabs: [a.entry], activeTab: a.entry.route } : { entries: [a.entry], tabs: [], activeTab: null }
    case 'back': {
      const n = Math.min(Math.max(1, a.delta ?? 1), backDepth(s))
      if (n === 0) return s
      return { ...s, entries: s.entries.slice(0, s.entries.length - n) }
    }
    case 'switchTab': {
      // Only the tab bar switches tabs, and it shows only on a tab page.
      if (!s.activeTab || s.entries.length) return s
      const known = s.tabs.some((t) => t.route === a.entry.route)
      return {
        ...s,
        tabs: known ? s.tabs : [...s.tabs, a.entry],
        activeTab: a.entry.route,
      }
    }
  }
}

/** Splits "route?x=1&y=2" into its route and a query of texts. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const i = url.indexOf('?')
  const route = i < 0 ? url : url.slice(0, i)
  const query: Record<string, string> = {}
  if (i >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(i + 1))) query[k] = v
  }
  return { route, query }
}
