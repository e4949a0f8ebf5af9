// Settings of the local copy. Tests move the clock; the app may change the cap.

export interface LocalConfig {
  /** most bytes of attachments kept on the phone before the least recently opened go */
  attachmentCapBytes: number
  /** the phone's clock, ms since the epoch */
  now: () => number
  /** most work per slice of index building, in ms, before yielding to the event loop */
  sliceMs: number
  /** build the search index in a worker where the runtime has them */
  searchWorker: boolean
}

export const DEFAULT_ATTACHMENT_CAP = 100 * 1024 * 1024

export const config: LocalConfig = {
  attachmentCapBytes: DEFAULT_ATTACHMENT_CAP,
  now: () => Date.now(),
  sliceMs: 5,
  searchWorker: true,
}

export function configure(patch: Partial<LocalConfig>): void {
  Object.assign(config, patch)
}

/** A strictly rising clock reading, so two openings in one millisecond still have an order. */
let lastTick = 0
export function tick(): number {
  lastTick = Math.max(config.now(), lastTick + 1)
  return lastTick
}
