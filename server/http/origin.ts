import type { FastifyRequest } from 'fastify'

const HOST_CHARS = /^[A-Za-z0-9.\-:[\]]+$/

/** The scheme the client reached us by, honouring a proxy's forwarded one. */
export function protocolOf(req: FastifyRequest): 'http' | 'https' {
  const fwd = String(req.headers['x-forwarded-proto'] ?? '')
    .split(',')[0]
    .trim()
    .toLowerCase()
  if (fwd === 'http' || fwd === 'https') return fwd
  return req.protocol === 'https' ? 'https' : 'http'
}

/** The origin the client reached us by; a Host that could smuggle anything into a header reads as localhost. */
export function publicOrigin(req: FastifyRequest): string {
  const host = HOST_CHARS.test(req.host) ? req.host : 'localhost'
  return `${protocolOf(req)}://${host}`
}

/** The same host name as the request, on another port. */
export function originOnPort(req: FastifyRequest, port: number): string {
  const name = HOST_CHARS.test(req.hostname) ? req.hostname : 'localhost'
  return `${protocolOf(req)}://${name}:${port}`
}

// An origin as a browser or a native shell sends it: scheme, host, optional port, nothing more.
const ORIGIN = /^(?:https?|capacitor|ionic):\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** Whether the text is one origin, safe to place in a header as a source. */
export function isOrigin(text: unknown): text is string {
  return typeof text === 'string' && ORIGIN.test(text)
}

/** The origin of an absolute http(s) address, or undefined. */
export function originOfUrl(url: string | undefined): string | undefined {
  if (!url) return undefined
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && isOrigin(u.origin) ? u.origin : undefined
  } catch {
    return undefined
  }
}
