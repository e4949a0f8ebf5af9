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
const overlays: (() => void)[] = []

/** An overlay came up; `close` puts it away as its own "取消" would. Returns the remover. */
export function openOverlay(close: () => void): () => void {
  overlays.push(close)
  return () => {
    const at = overlays.lastIndexOf(close)
    if (at >= 0) overlays.splice(at, 1)
  }
}

/** Closes the newest open overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = overlays.pop()
  if (!close) return false
  close()
  return true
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
  watch(isOpen, (open) => {
    if (open && !remove) remove = openOverlay(close)
    else if (!open) stop()
  }, { immediate: true })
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
