// Every request of a page as the browser's network stack saw it (CDP Network
// events): what went over the wire, compressed as served, headers included.
import type { CDPSession } from 'playwright-core'

export interface WireRequest {
  id: string
  url: string
  /** Document, Script, Stylesheet, Font, Image, Fetch, XHR, EventSource, … */
  type: string
  /** Seconds on the browser's monotonic clock. */
  issuedAt: number
  status?: number
  encoding?: string
  /** The Content-Length header as served, when there was one. */
  contentLength?: number
  /** Bytes received for the response headers. */
  headerBytes?: number
  /** Network.loadingFinished encodedDataLength: every byte received for it. */
  wire?: number
  /** The body after decoding. */
  decoded: number
  fromCache: boolean
  done: boolean
  failed?: string
}

export interface WireLog {
  requests: WireRequest[]
  /** Requests still open, long-lived streams left out. */
  open(): number
  stop(): void
}

export function logWire(cdp: CDPSession): WireLog {
  const byId = new Map<string, WireRequest>()
  const requests: WireRequest[] = []
  const on = <E>(event: string, f: (e: E) => void) => {
    const h = f as (e: unknown) => void
    cdp.on(event as 'Network.requestWillBeSent', h)
    return () => cdp.off(event as 'Network.requestWillBeSent', h)
  }
  const offs = [
    on<{ requestId: string; request: { url: string }; type?: string; timestamp: number; redirectResponse?: unknown }>('Network.requestWillBeSent', (e) => {
      if (!/^https?:/.test(e.request.url)) return
      if (e.redirectResponse && byId.has(e.requestId)) return
      const r: WireRequest = { id: e.requestId, url: e.request.url, type: e.type ?? 'Other', issuedAt: e.timestamp, decoded: 0, fromCache: false, done: false }
      byId.set(e.requestId, r)
      requests.push(r)
    }),
    on<{
      requestId: string
      type?: string
      response: { status: number; headers: Record<string, string>; encodedDataLength: number; fromDiskCache?: boolean; fromPrefetchCache?: boolean }
    }>('Network.responseReceived', (e) => {
      const r = byId.get(e.requestId)
      if (!r) return
      const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]))
      r.status = e.response.status
      r.encoding = h['content-encoding'] || undefined
      r.contentLength = h['content-length'] !== undefined ? Number(h['content-length']) : undefined
      r.headerBytes = e.response.encodedDataLength
      r.fromCache = !!(e.response.fromDiskCache || e.response.fromPrefetchCache)
      if (e.type) r.type = e.type
    }),
    on<{ requestId: string; dataLength: number }>('Network.dataReceived', (e) => {
      const r = byId.get(e.requestId)
      if (r) r.decoded += e.dataLength
    }),
    on<{ requestId: string; encodedDataLength: number }>('Network.loadingFinished', (e) => {
      const r = byId.get(e.requestId)
      if (!r) return
      r.wire = e.encodedDataLength
      r.done = true
    }),
    on<{ requestId: string; errorText: string; canceled?: boolean }>('Network.loadingFailed', (e) => {
      const r = byId.get(e.requestId)
      if (!r) return
      r.failed = e.canceled ? 'canceled' : e.errorText
      r.done = true
    }),
  ]
  return {
    requests,
    open: () => requests.filter((r) => !r.done && r.type !== 'EventSource' && r.type !== 'WebSocket').length,
    stop: () => offs.forEach((off) => off()),
  }
}

export function wireBytes(requests: WireRequest[]): number {
  return requests.reduce((s, r) => s + (r.wire ?? 0), 0)
}

/** Kinds as the tables show them. */
export function kindOf(r: WireRequest): string {
  switch (r.type) {
    case 'Document':
      return 'HTML'
    case 'Script':
      return 'JS'
    case 'Stylesheet':
      return 'CSS'
    case 'Font':
      return 'font'
    case 'Image':
      return 'image'
    case 'Fetch':
    case 'XHR':
      return 'API'
    case 'EventSource':
      return 'stream'
    default:
      return r.type.toLowerCase()
  }
}

export function pathOf(url: string): string {
  const u = new URL(url)
  const p = decodeURIComponent(u.pathname)
  return p.length > 60 ? `${p.slice(0, 28)}…${p.slice(-30)}` : p
}
