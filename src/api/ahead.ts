// A screen's first request, sent with the tap that opens the screen: the answer travels while the
// screen's code loads instead of after it. Held (see held.ts) until the screen asks for exactly
// that request; a screen that never asks, or asks something else, leaves it unseen.
import { holdCall, type HeldCall } from '@/app/held'
import type { RequestOptions } from './types'

/** Older than this, an answer asked ahead is not taken: the screen asks afresh. */
const FRESH_MS = 10_000

type Hold = NonNullable<RequestOptions['hold']>
interface Waiting {
  call: HeldCall<unknown>
  at: number
}

const waiting = new Map<string, Waiting>()

// The request's own effects (toasts, the relaunch after a 401) must be the ones the screen asks for.
const keyOf = (path: string, body: unknown, options: RequestOptions) => `${path} ${JSON.stringify(body)} ${JSON.stringify(options.custom ?? {})}`

/** Sends the request now, to be taken by the screen that will ask `path` with `body` and `options`. */
export function askAhead<B, T>(path: string, body: B, options: RequestOptions, send: (body: B, options: RequestOptions) => Promise<T>): void {
  waiting.set(keyOf(path, body, options), { call: holdCall((hold: Hold) => send(body, { ...options, hold })), at: Date.now() })
}

/** The answer asked ahead for this very request, once; null: ask it yourself. */
export function takeAhead<T>(path: string, body: unknown, options: RequestOptions): HeldCall<T> | null {
  const key = keyOf(path, body, options)
  const w = waiting.get(key)
  waiting.delete(key)
  if (!w || Date.now() - w.at > FRESH_MS) return null
  return w.call as HeldCall<T>
}

/** The answer asked ahead for this request if there is one, else the request sent now. */
export function aheadOr<T>(path: string, body: unknown, options: RequestOptions, send: () => Promise<T>): Promise<T> {
  const held = takeAhead<T>(path, body, options)
  return held ? held.take() : send()
}
