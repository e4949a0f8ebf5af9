import { parseUrl } from '../navigation/stack'

export interface BridgeRule {
  /** the only origin whose messages count */
  origin: string
  /** routes the content may open, each with the query keys and values it may carry */
  routes: { route: string; query?: Record<string, readonly string[]> }[]
}

export interface BridgeOpen {
  route: string
  query: Record<string, string>
  url: string
}

/** Checks a message from framed content; only an allowed route with allowed query values passes. */
export function acceptBridgeMessage(rule: BridgeRule, origin: string, data: unknown): BridgeOpen | null {
  if (origin !== rule.origin) return null
  if (typeof data !== 'object' || data === null) return null
  const msg = data as Record<string, unknown>
  if (msg.type !== 'navigate' || typeof msg.url !== 'string') return null
  const { route, query } = parseUrl(msg.url)
  const allowed = rule.routes.find((r) => r.route === route)
  if (!allowed) return null
  for (const [k, v] of Object.entries(query)) {
    const values = allowed.query?.[k]
    if (!values || !values.includes(v)) return null
  }
  return { route, query, url: msg.url }
}

export function originOf(url: string): string {
  try {
    return new URL(url, window.location.href).origin
  } catch {
    return ''
  }
}
