/*
 * Drives the real navigation module and jsdom-style browser history together, checking when a back
 * step is held and by what. Before each case the stack is rebuilt as a tab base with /list and
 * /write above it, so two back steps are possible. Cases put guards or overlays on that stack,
 * step back through history or through the module's own calls, then compare the routes asked and
 * the page on top. The guard answer, the record of asked routes and the removers are shared
 * between cases and reset each time.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as nav from './index'
import { nextTick, ref } from 'vue'
import { closeOnBack, closeTopOverlay, openOverlay, setBackGuard } from './backGuard'

/**
 * A route without a load function is refused when it is opened, so each page definition carries
 * this one.
 */
const load = async () => ({ render: () => null })

function top(): string | undefined {
  return nav.currentEntry.value?.route
}

/**
 * Guards are stored by entry key, and each opening of a route gets a new key, so it has to be
 * looked up after the page is open. The tab base is not in `entries`, so asking for /tab throws.
 */
function keyOf(route: string): string {
  const e = nav.stack.value.entries.find((x) => x.route === route)
  if (!e) throw new Error(`${route} not open`)
  return e.key
}

/** The browser's back button, and the page stack's answer to it. */
function browserBack(): Promise<void> {
  return new Promise((resolve) => {
    // The timeout resolves after the popstate listeners have run, so the stack has already
    // answered when the caller goes on.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true })
    history.back()
  })
}

beforeAll(() => {
  nav.registerPages(
    [
      { route: '/tab', tab: true, ownHeader: true, load },
      { route: '/list', ownHeader: true, load },
      { route: '/write', ownHeader: true, load },
      { route: '/search', ownHeader: true, load },
    ],
    [],
    'T',
  )
})

let asked: string[] = []
let answer = false
const removers: (() => void)[] = []

function guard(route: string): void {
  removers.push(
    setBackGuard(keyOf(route), () => {
      asked.push(route)
      return answer
    }),
  )
}

// History moves of the previous case land in their own tasks; let them.
const drain = () => new Promise((r) => setTimeout(r, 10))

beforeEach(async () => {
  await drain()
  while (removers.length) removers.pop()!()
  asked = []
  answer = false
  // The relaunch marks the current history entry as depth 0, and the two openings push depths 1
  // and 2. It must follow the drain, or a late history move would land among these new entries.
  nav.reLaunch('/tab')
  nav.navigateTo('/list')
  nav.navigateTo('/write')
})

describe('before-back guard', () => {
  it('holds the browser back on a guarded page and lets it through once the guard agrees', async () => {
    guard('/write')
    // History lands on depth 1 while the stack stands at 2, so the guard is asked about one page.
    // Its refusal pushes the depth 2 mark back.
    await browserBack()
    expect(asked).toEqual(['/write'])
    expect(top()).toBe('/write')

    // The history entry was given back: the next back is asked again.
    answer = true
    await browserBack()
    expect(asked).toEqual(['/write', '/write'])
    expect(top()).toBe('/list')
    await browserBack()
    expect(top()).toBe('/tab')
  })

  it('asks only the pages that the step closes', async () => {
    guard('/write')
    // /search now lies above the guarded page; a step of one closes only /search, so the guard of
    // /write stays silent.
    nav.navigateTo('/search')
    await browserBack()
    expect(asked).toEqual([])
    expect(top()).toBe('/write')
  })

  // For the step of two, the pages to close are /write and then /list; the refusal of /write keeps
  // both open, not just one. The stack changes synchronously in these calls, so the checks need no
  // wait.
  it.each([
    ['a back step asks', () => nav.navigateBack(), ['/write'], '/write'],
    ['a back step of two asks the pages it closes', () => nav.navigateBack(2), ['/write'], '/write'],
    ['the back kind of a link asks', () => nav.goTo('', 'back'), ['/write'], '/write'],
    ['a forced back step does not', () => nav.navigateBack(1, { force: true }), [], '/list'],
    ['relaunch does not', () => nav.reLaunch('/tab'), [], '/tab'],
  ])('%s', (_name, move, wantAsked, wantTop) => {
    guard('/write')
    move()
    expect(asked).toEqual(wantAsked)
    expect(top()).toBe(wantTop)
  })

  it('forgets a guard once removed', async () => {
    guard('/write')
    removers.pop()!()
    await browserBack()
    expect(asked).toEqual([])
    expect(top()).toBe('/list')
  })
})

describe('open overlays and the back step', () => {
  it.each([
    ['the browser back', browserBack],
    ['a back step', async () => nav.navigateBack()],
  ])('%s closes the newest overlay first, then leaves the page', async (_name, back) => {
    guard('/write')
    answer = true
    const closed: string[] = []
    const removeSheet = openOverlay(() => closed.push('sheet'))
    // This remover can be dropped because the first back step takes the picker off the overlay
    // list itself.
    openOverlay(() => closed.push('picker'))

    await back()
    expect(closed).toEqual(['picker'])
    expect(top()).toBe('/write')
    await back()
    expect(closed).toEqual(['picker', 'sheet'])
    expect(top()).toBe('/write')
    // Overlays close before the page's own guard is asked.
    expect(asked).toEqual([])

    // The sheet was already taken off when it was closed, so removing it again finds nothing and
    // changes nothing.
    removeSheet()
    await back()
    expect(top()).toBe('/list')
  })

  it('follows what a component says is open', async () => {
    const open = ref(false)
    closeOnBack(
      () => open.value,
      () => (open.value = false),
    )
    expect(closeTopOverlay()).toBe(false)

    open.value = true
    // The watcher registers the overlay only when it is flushed; without this wait the back step
    // would find none and leave the page.
    await nextTick()
    nav.navigateBack()
    // The watcher must see the closed value before the dialog opens again below, otherwise true to
    // false to true looks like no change and no new overlay is registered.
    await nextTick()
    expect(open.value).toBe(false)
    expect(top()).toBe('/write')

    // Closed by its own 取消: nothing is left to hold the next step.
    open.value = true
    await nextTick()
    open.value = false
    await nextTick()
    nav.navigateBack()
    expect(top()).toBe('/list')
  })

  it('a host that closes its dialog and steps back in the same moment is not held by it', async () => {
    const open = ref(true)
    let cancels = 0
    closeOnBack(
      () => open.value,
      () => {
        cancels++
        open.value = false
      },
    )
    await nextTick()
    // "取消" that leaves the page: the dialog's watcher has not run yet.
    open.value = false
    // The overlay is still listed, but its isOpen now answers false, so it is dropped without
    // calling close and the step goes on to the page.
    nav.navigateBack()
    expect(top()).toBe('/list')
    expect(cancels).toBe(0)
  })
})
