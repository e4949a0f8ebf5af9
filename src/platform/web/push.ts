import { reactive } from 'vue'
import type { PushPayloadEvent, PushPort } from '../ports'

export interface Banner extends PushPayloadEvent {
  id: number
}

/** Notifications the web build shows inside the page, as a phone would show them. */
export const banners = reactive<Banner[]>([])
const listeners = new Set<(ev: PushPayloadEvent) => void>()
let seq = 0

export function tapBanner(id: number): void {
  const i = banners.findIndex((b) => b.id === id)
  if (i < 0) return
  const [b] = banners.splice(i, 1)
  for (const l of listeners) l({ title: b.title, content: b.content, payload: b.payload })
}

export function dismissBanner(id: number): void {
  const i = banners.findIndex((b) => b.id === id)
  if (i >= 0) banners.splice(i, 1)
}

function show(ev: PushPayloadEvent): void {
  const id = ++seq
  banners.push({ id, ...ev })
  if (banners.length > 3) banners.shift()
  setTimeout(() => dismissBanner(id), 15000)
}

function randomId(): string {
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

/** Listens to the stand-in's push stream for this run's client id. */
export function webPush(streamUrl: (cid: string) => string): PushPort {
  let cid: string | null = null
  let source: EventSource | null = null

  function connect(id: string): void {
    if (typeof EventSource === 'undefined') return
    source = new EventSource(streamUrl(id))
    source.addEventListener('push', (e) => {
      try {
        const data = JSON.parse((e as MessageEvent<string>).data) as PushPayloadEvent
        show({ title: String(data.title ?? ''), content: String(data.content ?? ''), payload: data.payload })
      } catch {
        console.warn('[push] unreadable push message')
      }
    })
    source.onerror = () => {
      // A server without the stream (production) answers once and is left alone.
      if (source?.readyState === EventSource.CLOSED) source = null
    }
  }

  return {
    async clientInfo() {
      if (!cid) {
        cid = randomId()
        connect(cid)
      }
      return { clientid: cid }
    },
    onTap(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
