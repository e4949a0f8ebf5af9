import type { CacheKey, Local } from '@/local'
import type { Envelope } from './types'

export type Paint<T> = (local: Local<T>) => void
type Local_ = typeof import('@/local')
type Step = (l: Local_) => Promise<unknown>

/**
 * The copy's code (IndexedDB and its library, some 40 KB) stays off the start-up path: it loads
 * once the first screens are drawn and the main thread is idle, or at once when something needs
 * the copy itself (the service out of reach, the search, a sign-out). Until then answers pass
 * straight to the screens and what the copy should keep waits here, in order, for the user it
 * was asked for.
 */
const FIRST_LOAD_AFTER_MS = 1500

let mod: Local_ | null = null
let loading: Promise<Local_> | null = null
/** copy steps not yet run, in the order they were asked */
let backlog: Step[] = []
let flushing: Promise<void> | null = null
/** whose copy the answers asked now belong to; null before a user is known and after a sign-out */
let userTag: string | null = null
let idleTimer: ReturnType<typeof setTimeout> | undefined
let idleHandle: number | undefined
let firstAsked = 0

type Idle = { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void }

function loadModule(): Promise<Local_> {
  loading ??= import('@/local').catch((err) => {
    loading = null
    throw err
  })
  return loading
}

/** Runs every step waiting, with the copy's code loaded; steps asked meanwhile join the run. */
function flush(): Promise<void> {
  cancelIdle()
  flushing ??= (async () => {
    try {
      const l = await loadModule()
      while (backlog.length) {
        const step = backlog.shift()!
        try {
          await step(l)
        } catch (err) {
          console.warn('[local] step', err)
        }
      }
      mod = l
    } finally {
      flushing = null
    }
  })()
  return flushing
}

function cancelIdle(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer)
  const g = globalThis as Idle
  if (idleHandle !== undefined) g.cancelIdleCallback?.(idleHandle)
  idleTimer = idleHandle = undefined
}

function flushSoon(): void {
  if (flushing || idleTimer !== undefined || idleHandle !== undefined) return
  firstAsked ||= Date.now()
  const wait = mod ? 0 : Math.max(0, FIRST_LOAD_AFTER_MS - (Date.now() - firstAsked))
  idleTimer = setTimeout(() => {
    idleTimer = undefined
    const g = globalThis as Idle
    if (g.requestIdleCallback) idleHandle = g.requestIdleCallback(() => ((idleHandle = undefined), void flush().catch(warnLoad)), { timeout: 2000 })
    else void flush().catch(warnLoad)
  }, wait)
}

const warnLoad = (err: unknown) => console.warn('[local] copy unavailable', err)

function later(step: Step): void {
  backlog.push(step)
  flushSoon()
}

/** The copy with every earlier step done; loads its code now if needed. */
async function ready(): Promise<Local_> {
  if (mod && !backlog.length && !flushing) return mod
  await flush()
  return mod ?? loadModule()
}

/** Keeps an answer for the user it was asked for, unless another user's copy is open by then. */
function keepLater<T>(keyOf: (l: Local_) => CacheKey<T>, data: T): void {
  const tag = userTag
  if (tag === null) return
  later(async (l) => {
    if (tag === userTag) await l.storeFresh(keyOf(l), data)
  })
}

/**
 * Reads through the phone's copy: the request leaves at once. With the copy's code in, the copy
 * paints what it holds and the answer is stored; before that the answer goes to the screen
 * without waiting and is kept later. An answer that does not come has the copy read at once.
 * Without a working copy the request's own answer passes through untouched.
 */
export async function throughCopy<T>(
  keyOf: (l: Local_) => CacheKey<T>,
  request: () => Promise<Envelope<T> | false>,
  paint?: Paint<T>,
): Promise<Envelope<T> | false> {
  const fresh = request()
  // Handled by readThrough (or the caller) once the copy's code is in.
  fresh.catch(() => undefined)
  if (mod && !backlog.length && !flushing) return mod.readThrough(keyOf(mod), () => fresh, paint)
  let res: Envelope<T> | false
  try {
    res = await fresh
  } catch (err) {
    let l: Local_
    try {
      l = await ready()
    } catch {
      throw err
    }
    return l.readThrough(keyOf(l), () => fresh, paint)
  }
  if (res && res.data !== undefined && res.data !== null) keepLater(keyOf, res.data)
  return res
}

/** The copy alone, for a screen whose request could not reach the service. */
export async function fromCopy<T>(keyOf: (l: Local_) => CacheKey<T>): Promise<Local<T> | undefined> {
  try {
    const l = await ready()
    return await l.readLocal(keyOf(l))
  } catch {
    return undefined
  }
}

/** When the service last answered this user, phone clock ms; none without a copy. */
export async function copyRefreshedAt(): Promise<number | undefined> {
  try {
    return (await (await ready()).lastRefreshed()) ?? undefined
  } catch {
    return undefined
  }
}

/** Shows an action the service accepted in the copy (now if its code is in, else in its turn). */
export async function changeCopy(change: import('@/local').LocalChange): Promise<void> {
  if (userTag === null && !mod) return
  const tag = userTag
  const step: Step = async (l) => {
    if (tag === userTag) await l.applyLocalChange(change)
  }
  if (mod && !backlog.length && !flushing) {
    try {
      await step(mod)
    } catch (err) {
      console.warn('[local] change', err)
    }
  } else later(step)
}

/** Keeps an answer a screen got outside `throughCopy` (a request asked ahead). */
export async function keepAnswer<T>(keyOf: (l: Local_) => CacheKey<T>, data: T): Promise<void> {
  if (mod && !backlog.length && !flushing) {
    try {
      await mod.storeFresh(keyOf(mod), data)
    } catch (err) {
      console.warn('[local] keep', err)
    }
  } else keepLater(keyOf, data)
}

/**
 * Work on the copy itself (search, receipts, usage): runs once every earlier step is done.
 * Throws when the copy cannot be had (no IndexedDB).
 */
export async function withCopy<R>(run: (l: Local_) => Promise<R> | R): Promise<R> {
  return run(await ready())
}

/**
 * The copy is this user's from now on (another user's is wiped first, by the copy itself). Runs
 * in its turn, off the start-up path.
 */
export function copyForUser(userId: string | number): void {
  const who = String(userId)
  userTag = who
  later(async (l) => {
    if (userTag === who) await l.switchUser(who)
  })
}

/**
 * Nothing of the signed-out user stays readable: answers still waiting are dropped and every
 * copy on the phone is deleted, now. Gives up waiting (not the wipe) after `waitMs`.
 */
export async function wipeCopies(waitMs = 10000): Promise<void> {
  userTag = null
  backlog = []
  try {
    await Promise.race([ready().then((l) => l.wipeAll()), new Promise((r) => setTimeout(r, waitMs))])
  } catch (err) {
    console.warn('[local] wipe', err)
  }
}

/** For tests: forget the state of this module. */
export function resetCopyLoader(): void {
  cancelIdle()
  mod = null
  loading = null
  backlog = []
  flushing = null
  userTag = null
  firstAsked = 0
}
