// What a failed exchange means, decided once for every screen: the service
// said no (its message stands), or it could not be reached at all.
import { toast } from '@/platform'
import { globalData } from '@/app/globalData'
import type { Envelope } from './types'

/** Why the service could not be reached. */
export type UnreachableReason = 'network' | 'timeout' | 'server' | 'prepare'

/** What a call fails with when the exchange itself failed. */
export interface ExchangeFailure {
  kind: 'network' | 'timeout' | 'http' | 'malformed' | 'prepare'
  httpStatus?: number
  body?: unknown
}

export type Outcome =
  | { kind: 'ok' }
  /** an envelope with a status other than 200; the request client has shown `msg` unless told not to */
  | { kind: 'refused'; status: number; msg: string }
  | { kind: 'unreachable'; reason: UnreachableReason; msg: string }

export const UNREACHABLE_TEXT: Record<UnreachableReason, string> = {
  network: '网络连接失败，请检查网络',
  timeout: '网络连接超时，请稍后重试',
  server: '服务暂时不可用，请稍后重试',
  prepare: '请求未能发出，请重试',
}

/** A refusal whose envelope carried no message of its own. */
export const REFUSED_TEXT = '操作失败，请稍后重试'

const FAILURE_KINDS = new Set(['network', 'timeout', 'http', 'malformed', 'prepare'])

export function isExchangeFailure(v: unknown): v is ExchangeFailure {
  return typeof v === 'object' && v !== null && FAILURE_KINDS.has(String((v as { kind?: unknown }).kind)) && !('status' in v)
}

function isOutcome(v: unknown): v is Outcome {
  const kind = typeof v === 'object' && v !== null ? (v as { kind?: unknown }).kind : undefined
  return kind === 'ok' || kind === 'refused' || kind === 'unreachable'
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'status' in v
}

/** The outcome of whatever a call failed with (or `undefined` for a call that completed). */
export function outcomeOf(err: unknown): Outcome {
  if (err === undefined) return { kind: 'ok' }
  // Already read: passing an outcome on keeps its meaning.
  if (isOutcome(err)) return err
  if (isExchangeFailure(err)) {
    const reason: UnreachableReason = err.kind === 'network' ? 'network' : err.kind === 'timeout' ? 'timeout' : err.kind === 'prepare' ? 'prepare' : 'server'
    return { kind: 'unreachable', reason, msg: UNREACHABLE_TEXT[reason] }
  }
  if (isEnvelope(err)) {
    const msg = typeof err.msg === 'string' && err.msg.trim() ? err.msg : REFUSED_TEXT
    return { kind: 'refused', status: Number(err.status), msg }
  }
  // Anything else (a thrown error while reading an answer) is a broken exchange.
  return { kind: 'unreachable', reason: 'server', msg: UNREACHABLE_TEXT.server }
}

export const isUnreachable = (err: unknown): boolean => outcomeOf(err).kind === 'unreachable'

/**
 * After a failed action: the user hears once why it did not happen. A refusal
 * was already shown by the request client (unless the call asked it not to).
 */
export function reportFailure(err: unknown, opts: { refusalShown?: boolean } = {}): Outcome {
  const o = outcomeOf(err)
  if (o.kind === 'unreachable' || (o.kind === 'refused' && opts.refusalShown === false)) {
    toast(o.msg, { duration: globalData.showToastDuration })
  }
  return o
}
