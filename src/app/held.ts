import type { RequestOptions } from '@/api/types'

/**
 * A call made ahead of the screen that will use it. Its answer waits here with
 * the request client's own effects (a refusal's toast, the relaunch after a
 * 401); they run only when the answer is taken, in the order they came, so a
 * taken call ends exactly as if it had been sent at that moment. A call that
 * is dropped leaves no trace on screen.
 */
export interface HeldCall<T> {
  /** the answer, with the client's effects run now; each call's answer is taken once */
  take(): Promise<T>
  /** the answer at once when it is in, came without effects (a plain success) and was not taken yet; it is taken then */
  takeIfIn(): T | undefined
}

type Settled<T> = { ok: true; value: T } | { ok: false; err: unknown }

/** Only for calls with `custom.catch` set: a refusal must complete the call for its toast to be played. */
export function holdCall<T>(send: (hold: NonNullable<RequestOptions['hold']>) => Promise<T>): HeldCall<T> {
  const effects: (() => void | Promise<void>)[] = []
  let settled: Promise<Settled<T>>
  let result: Settled<T> | undefined
  try {
    settled = send((e) => effects.push(e)).then(
      (value): Settled<T> => (result = { ok: true, value }),
      (err): Settled<T> => (result = { ok: false, err }),
    )
  } catch (err) {
    settled = Promise.resolve((result = { ok: false, err }))
  }
  let taken = false
  return {
    takeIfIn() {
      if (taken || !result?.ok || effects.length) return undefined
      taken = true
      return result.value
    },
    async take() {
      if (taken) throw new Error('a held call is taken once')
      taken = true
      const r = await settled
      for (const run of effects.splice(0)) await run()
      if (r.ok) return r.value
      throw r.err
    },
  }
}

/** An answer already in hand, as a held call (the user record a sign-in has just fetched). */
export function answered<T>(value: T): HeldCall<T> {
  return holdCall(() => Promise.resolve(value))
}
