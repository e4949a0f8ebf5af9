import type { CacheKey, Local } from '@/local'
import type { Envelope } from './types'

export type Paint<T> = (local: Local<T>) => void
type Local_ = typeof import('@/local')

/**
 * Reads through the phone's copy: the request leaves at once, the copy's code loads beside it
 * (it stays out of the first screen's bundle), paints what it holds, then the answer is stored.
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
  let local: Local_
  try {
    local = await import('@/local')
  } catch {
    return fresh
  }
  return local.readThrough(keyOf(local), () => fresh, paint)
}

/** The copy alone, for a screen whose request could not reach the service. */
export async function fromCopy<T>(keyOf: (l: Local_) => CacheKey<T>): Promise<Local<T> | undefined> {
  try {
    const local = await import('@/local')
    return await local.readLocal(keyOf(local))
  } catch {
    return undefined
  }
}

/** When the service last answered this user, phone clock ms; none without a copy. */
export async function copyRefreshedAt(): Promise<number | undefined> {
  try {
    const local = await import('@/local')
    return (await local.lastRefreshed()) ?? undefined
  } catch {
    return undefined
  }
}

/** Shows an action the service accepted in the copy at once. */
export async function changeCopy(change: import('@/local').LocalChange): Promise<void> {
  try {
    const local = await import('@/local')
    await local.applyLocalChange(change)
  } catch (err) {
    console.warn('[local] change', err)
  }
}

/** Keeps an answer a screen got outside `throughCopy` (a request asked ahead). */
export async function keepAnswer<T>(keyOf: (l: Local_) => CacheKey<T>, data: T): Promise<void> {
  try {
    const local = await import('@/local')
    await local.storeFresh(keyOf(local), data)
  } catch (err) {
    console.warn('[local] keep', err)
  }
}
