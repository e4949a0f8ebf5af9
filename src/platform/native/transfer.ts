// Reading what the native transfer and HTTP plugins report, apart from the
// plugins themselves so the rules can be tested in a browser.
import { TransportError } from '../ports'

export interface TransferProgress {
  type: 'download' | 'upload'
  url: string
  bytes: number
  contentLength: number
  lengthComputable: boolean
}

/**
 * `[received, total]` for a progress event of this transfer, or null for
 * another transfer's. `total` is 0 when the size is unknown or proved wrong
 * (a compressed length with an uncompressed count runs past it).
 */
export function progressFor(ev: TransferProgress | null | undefined, type: TransferProgress['type'], url: string): [number, number] | null {
  if (!ev || ev.type !== type || ev.url !== url) return null
  const done = Number.isFinite(ev.bytes) && ev.bytes > 0 ? ev.bytes : 0
  const len = Number(ev.contentLength)
  const total = ev.lengthComputable && Number.isFinite(len) && len > 0 && len >= done ? len : 0
  return [done, total]
}

/** A body as the web build would give it: JSON when it parses, else the text; nothing as null. */
export function parseBody(body: unknown): unknown {
  if (body === undefined || body === null || body === '') return null
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

function textOf(err: unknown): string {
  if (typeof err === 'string') return err
  if (typeof err !== 'object' || err === null) return ''
  const e = err as { message?: unknown; data?: { exception?: unknown; message?: unknown } }
  return [e.message, e.data?.exception, e.data?.message].filter((x) => typeof x === 'string').join(' ')
}

/** A failure with no answer from the server, named the way the web build names it. */
export function transportFromError(err: unknown, timedOut = false): TransportError {
  if (timedOut) return new TransportError('timeout', 'request timed out')
  const text = textOf(err)
  // Android: "timeout", "Read timed out", "failed to connect … after 60000ms"; iOS: "The request timed out."
  if (/time[ds]?\s*out|timeout|after \d+\s*ms/i.test(text)) return new TransportError('timeout', 'request timed out')
  return new TransportError('network', text || 'network failure')
}

/**
 * A rejected transfer: the server's answer when it gave one (an HTTP error
 * status), otherwise a transport failure.
 */
export function transferFailure(err: unknown): { status: number; data: unknown } | TransportError {
  if (typeof err === 'object' && err !== null) {
    const e = err as { data?: { httpStatus?: unknown; body?: unknown }; httpStatus?: unknown; body?: unknown }
    const info = e.data && typeof e.data === 'object' ? e.data : e
    const status = Number(info.httpStatus)
    if (Number.isInteger(status) && status >= 100 && status <= 599) return { status, data: parseBody(info.body) }
  }
  return transportFromError(err)
}
