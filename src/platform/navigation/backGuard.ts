import { getCurrentInstance, onBeforeUnmount, watch } from 'vue'
import { closedByBack, type StackState } from './stack'

/** Answers false to keep the page open (it then asks the user itself). */
export type BackGuard = () => boolean

const guards = new Map<string, BackGuard>()

export function setBackGuard(key: string, guard: BackGuard): () => void {
  guards.set(key, guard)
  return () => {
    if (guards.get(key) === guard) guards.delete(key)
  }
}

// Pickers, sheets and dialogs on screen, in the order they opened. A back
// step closes the newest of them instead of leaving the page under it, as the
// system's own sheets do.
interface Overlay {
  close: () => void
  /** still open; a host that closed it a moment ago is not held by it */
  isOpen: () => boolean
}
const overlays: Overlay[] = []

/** An overlay came up; `close` puts it away as its own "取消" would. Returns the remover. */
export function openOverlay(close: () => void, isOpen: () => boolean = () => true): () => void {
  const entry: Overlay = { close, isOpen }
  overlays.push(entry)
  return () => {
    const at = overlays.lastIndexOf(entry)
    if (at >= 0) overlays.splice(at, 1)
  }
}

/** Closes the newest overlay that is still open; false when none is. */
export function closeTopOverlay(): boolean {
  for (;;) {
    const top = overlays.pop()
    if (!top) return false
    // Closed by its host in this same step (its watcher has not run yet): no reason to hold the way back.
    if (!top.isOpen()) continue
    top.close()
    return true
  }
}

/**
 * For components: while `isOpen()` holds, a back step calls `close` instead of
 * leaving the page.
 */
export function closeOnBack(isOpen: () => boolean, close: () => void): void {
  let remove: (() => void) | undefined
  const stop = () => {
    remove?.()
    remove = undefined
  }
  watch(
    isOpen,
    (open) => {
      if (open && !remove) remove = openOverlay(close, isOpen)
      else if (!open) stop()
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onBeforeUnmount(stop)
}

/**
 * Whether a back step of `delta` may go ahead: an open overlay is closed and
 * holds it; otherwise the guards of the pages it would close are asked, top
 * first, and the first refusal stops it.
 */
export function backAllowed(s: StackState, delta = 1): boolean {
  if (closeTopOverlay()) return false
  for (const e of closedByBack(s, delta)) {
    const g = guards.get(e.key)
    if (g && !g()) return false
  }
  return true
}
