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

/**
 * Whether a back step of `delta` may go ahead: the guards of the pages it
 * would close are asked, top first, and the first refusal stops it.
 */
export function backAllowed(s: StackState, delta = 1): boolean {
  for (const e of closedByBack(s, delta)) {
    const g = guards.get(e.key)
    if (g && !g()) return false
  }
  return true
}
