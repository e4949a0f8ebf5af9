import type { PushPayloadEvent, PushPort } from '../ports'
import { presentPush } from '../pushBanners'

const listeners = new Set<(ev: PushPayloadEvent) => void>()

// A banner's tap is the browser's notification tap.
function tapped(ev: PushPayloadEvent): void {
  for (const l of [...listeners]) l(ev)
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
        presentPush({ title: String(data.title ?? ''), content: String(data.content ?? ''), payload: data.payload }, tapped)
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
