import { getCurrentInstance, inject, onBeforeUnmount, onMounted, ref, watch, type InjectionKey, type Ref } from 'vue'
import type { PageEntry } from './stack'
import { setBackGuard, type BackGuard } from './backGuard'

export interface PageContext {
  entry: PageEntry
  active: Ref<boolean>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

interface Hooks {
  load: ((q: Record<string, string>) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
}

const hooksOf = new WeakMap<object, Hooks>()

/** bumped when the page on screen should run its show step again without having been hidden */
const showAgain = ref(0)

/**
 * The app came back (to the foreground, or the network returned): the page on
 * screen runs its show step again, as on a return to it, so what it lists is
 * read anew. Pages below and hidden tabs are left alone.
 */
export function showTopPageAgain(): void {
  showAgain.value++
}

function ctx(): PageContext {
  const c = inject(PAGE_CONTEXT, null)
  if (!c) throw new Error('page hooks are only for components inside a page')
  return c
}

// One set of hooks per component instance: load runs before the first show,
// whatever order the screen registered them in.
function hooks(): Hooks {
  const inst = getCurrentInstance()
  if (!inst) throw new Error('page hooks must be called in setup')
  const h = hooksOf.get(inst)
  if (h) return h
  const created: Hooks = { load: [], show: [], hide: [] }
  hooksOf.set(inst, created)
  const c = ctx()
  onMounted(() => {
    for (const f of created.load) f(c.entry.query)
    if (c.active.value) for (const f of created.show) f()
  })
  watch(c.active, (on) => {
    for (const f of on ? created.show : created.hide) f()
  })
  watch(showAgain, () => {
    if (c.active.value) for (const f of created.show) f()
  })
  return created
}

export function usePageEntry(): PageEntry {
  return ctx().entry
}

export function onPageLoad(fn: (query: Record<string, string>) => void): void {
  hooks().load.push(fn)
}

export function onPageShow(fn: () => void): void {
  hooks().show.push(fn)
}

export function onPageHide(fn: () => void): void {
  hooks().hide.push(fn)
}

export function onPageUnload(fn: () => void): void {
  onBeforeUnmount(fn)
}

/**
 * Asked before a back step closes this page (system or browser back, a back
 * arrow, `navigateBack`); answering false keeps it open. A forced back step
 * and a relaunch are never asked.
 */
export function onBeforeBack(guard: BackGuard): void {
  const remove = setBackGuard(ctx().entry.key, guard)
  onBeforeUnmount(remove)
}
