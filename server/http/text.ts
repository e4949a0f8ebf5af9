// Rules for text the stand-in stores.
import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** how this route words the refusal of text that cannot be stored */
    invalidTextMsg?: string
  }
}

/** Direction controls: they let a name read differently from what it is. */
export const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

export const INVALID_TEXT_MSG = '内容包含无效字符'
export const TOO_DEEP_MSG = '请求内容层级过深'
/** Deeper than any body of the API; a field that takes any JSON must still be written back out. */
export const MAX_BODY_DEPTH = 32

/** Whether arrays and objects nest more than `max` levels deep. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  // Iterative: the point is values too deep for a recursive walk (or JSON.stringify) to finish.
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (typeof v !== 'object' || v === null) continue
    if (depth >= max) return true
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1])
  }
  return false
}

/** Whether any text in a parsed body holds half a surrogate pair. */
export function hasLoneSurrogate(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value)
  // Bodies are shallow; a deep one is refused before this walk (refuseInvalidText).
  if (depth > MAX_BODY_DEPTH || typeof value !== 'object' || value === null) return false
  if (Array.isArray(value)) return value.some((v) => hasLoneSurrogate(v, depth + 1))
  return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || hasLoneSurrogate(v, depth + 1))
}

/**
 * JSON may carry "\ud800" alone, but SQLite stores UTF-8, which cannot: the
 * text would come back as U+FFFD. Such a body is refused before anything is
 * stored. A route may word the refusal itself (`config.invalidTextMsg`).
 */
export async function refuseInvalidText(req: FastifyRequest): Promise<void> {
  // JSON.parse takes nesting that JSON.stringify then cannot write: such a body, say in a
  // push payload, would fail only once it is sent on.
  if (nestsDeeperThan(req.body, MAX_BODY_DEPTH)) throw new Refusal(TOO_DEEP_MSG)
  if (!hasLoneSurrogate(req.body)) return
  throw new Refusal(req.routeOptions.config?.invalidTextMsg ?? INVALID_TEXT_MSG)
}
