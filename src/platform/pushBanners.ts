import { reactive } from 'vue'
import type { PushPayloadEvent } from './ports'

export interface Banner extends PushPayloadEvent {
  id: number
}

/** How long a banner stays when nobody touches it. */
export const BANNER_MS = 15000
const MAX_BANNERS = 3

/**
 * Pushes that arrive while the app is open, shown inside the page as a phone
 * shows a notification; the web build and both shells feed the same list.
 */
export const banners = reactive<Banner[]>([])
const taps = new Map<number, (ev: PushPayloadEvent) => void>()
const received = new Set<(ev: PushPayloadEvent) => void>()
let seq = 0

function remove(id: number): Banner | undefined {
  taps.delete(id)
  const i = banners.findIndex((b) => b.id === id)
  return i < 0 ? undefined : banners.splice(i, 1)[0]
}

/**
 * A push arrived in the foreground: its banner shows and screens that listen
 * (the mail tab's counts) hear of it. `onTap` runs what a tap on the system's
 * notification would run.
 */
export function presentPush(ev: PushPayloadEvent, onTap: (ev: PushPayloadEvent) => void): number {
  const id = ++seq
  banners.push({ id, title: ev.title, content: ev.content, payload: ev.payload })
  taps.set(id, onTap)
  while (banners.length > MAX_BANNERS) dismissBanner(banners[0].id)
  setTimeout(() => dismissBanner(id), BANNER_MS)
  for (const l of [...received]) {
    try {
      l(ev)
    } catch (err) {
      console.error('[push] a listener failed', err)
    }
  }
  return id
}

export function tapBanner(id: number): void {
  const tap = taps.get(id)
  const b = remove(id)
  if (b) tap?.({ title: b.title, content: b.content, payload: b.payload })
}

export function dismissBanner(id: number): void {
  remove(id)
}

/** Called with each push that arrives while the app is open; returns the way to stop. */
export function onPushReceived(listener: (ev: PushPayloadEvent) => void): () => void {
  received.add(listener)
  return () => received.delete(listener)
}
