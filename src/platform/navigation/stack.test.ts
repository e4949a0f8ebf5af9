/*
 * Exercises the page stack reducer and its helpers as pure functions, with no browser history or
 * rendering. Each case folds a list of actions over the empty stack and inspects the resulting
 * state, sometimes reducing it further. The cases rest on one distinction: a tab base is kept in
 * `tabs`, while a plain base is the first of `entries`.
 */
import { describe, expect, it } from 'vitest'
import { backDepth, closedByBack, emptyStack, parseUrl, reduce, topEntry, type PageEntry, type StackState } from './stack'

let n = 0
/**
 * The counter runs on across the cases, so two entries for the same route still differ by key.
 */
const e = (route: string): PageEntry => ({ key: `k${++n}`, route, query: {} })
const TAB_A = '/tab/a'
const TAB_B = '/tab/b'

function run(...actions: Parameters<typeof reduce>[1][]): StackState {
  return actions.reduce(reduce, emptyStack)
}

describe('page stack', () => {
  it('relaunches onto a plain page or a tab, dropping everything else', () => {
    // The plain base counts as an entry, hence two routes here; the tab relaunch below leaves
    // `entries` empty.
    const s1 = run({ type: 'reLaunch', entry: e('/home'), isTab: false }, { type: 'navigateTo', entry: e('/x') })
    expect(s1.entries.map((x) => x.route)).toEqual(['/home', '/x'])
    const s2 = reduce(s1, { type: 'reLaunch', entry: e(TAB_A), isTab: true })
    expect(s2).toMatchObject({ entries: [], activeTab: TAB_A })
    expect(topEntry(s2)?.route).toBe(TAB_A)
    const s3 = reduce(s2, { type: 'reLaunch', entry: e('/login'), isTab: false })
    expect(s3.tabs).toEqual([])
    expect(topEntry(s3)?.route).toBe('/login')
  })

  it('keeps the bottom page and the tab base when going back', () => {
    // One entry on a plain base gives a depth of max(0, 1 - 1) = 0, so the back action returns the
    // state as it was.
    const plain = run({ type: 'reLaunch', entry: e('/login'), isTab: false }, { type: 'back' })
    expect(topEntry(plain)?.route).toBe('/login')
    expect(backDepth(plain)).toBe(0)

    const tab = run({ type: 'reLaunch', entry: e(TAB_A), isTab: true }, { type: 'navigateTo', entry: e('/x') }, { type: 'navigateTo', entry: e('/y') })
    expect(backDepth(tab)).toBe(2)
    expect(topEntry(reduce(tab, { type: 'back' }))?.route).toBe('/x')
    // The delta is capped at the depth, min(9, 2) = 2, which closes /y and /x and uncovers the
    // tab.
    expect(topEntry(reduce(tab, { type: 'back', delta: 9 }))?.route).toBe(TAB_A)
  })

  it('lets the same route stand several times with distinct keys', () => {
    const s = run({ type: 'reLaunch', entry: e(TAB_A), isTab: true }, { type: 'navigateTo', entry: e('/d') }, { type: 'navigateTo', entry: e('/d') })
    expect(s.entries.map((x) => x.route)).toEqual(['/d', '/d'])
    expect(new Set(s.entries.map((x) => x.key)).size).toBe(2)
  })

  it('creates each tab once and switches only from a tab page', () => {
    const a = e(TAB_A)
    let s = run({ type: 'reLaunch', entry: a, isTab: true }, { type: 'switchTab', entry: e(TAB_B) })
    expect(s.activeTab).toBe(TAB_B)
    // This entry has a new key, but its route is already among the tabs, so the first entry stays
    // and the new one is dropped.
    s = reduce(s, { type: 'switchTab', entry: e(TAB_A) })
    expect(s.tabs.map((t) => t.key)[0]).toBe(a.key)
    expect(s.tabs).toHaveLength(2)
    const covered = reduce(s, { type: 'navigateTo', entry: e('/x') })
    // Identity is checked, not equality: a refused switch hands back the very same state object,
    // whether a page covers the tab or the base is no tab.
    expect(reduce(covered, { type: 'switchTab', entry: e(TAB_B) })).toBe(covered)
    const plain = run({ type: 'reLaunch', entry: e('/home'), isTab: false })
    expect(reduce(plain, { type: 'switchTab', entry: e(TAB_B) })).toBe(plain)
  })

  it('names the pages a back step closes, top first, never the base', () => {
    const tab = run({ type: 'reLaunch', entry: e(TAB_A), isTab: true }, { type: 'navigateTo', entry: e('/x') }, { type: 'navigateTo', entry: e('/y') })
    expect(closedByBack(tab).map((x) => x.route)).toEqual(['/y'])
    // Capped at 2, the slice is /x, /y in stack order and is then reversed; guards are asked in
    // this order.
    expect(closedByBack(tab, 9).map((x) => x.route)).toEqual(['/y', '/x'])
    const plain = run({ type: 'reLaunch', entry: e('/login'), isTab: false })
    expect(closedByBack(plain)).toEqual([])
  })

  // No question mark gives an empty query, values are percent-decoded, and a name with nothing
  // after its equals sign is kept with an empty text.
  it.each([
    ['/p', '/p', {}],
    ['/p?type=edit&id=12', '/p', { type: 'edit', id: '12' }],
    ['/p?name=%E6%A1%88&empty=', '/p', { name: '案', empty: '' }],
  ])('parses %s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})
