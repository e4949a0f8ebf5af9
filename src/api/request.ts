import { globalData } from '@/app/globalData'
import { appSettings, baseUrl } from '@/app/settings'
import { hideLoading, http, nav, storage, toast, TransportError } from '@/platform'
import type { ExchangeFailure } from './outcome'
import type { Envelope, RequestOptions } from './types'

export type { ExchangeFailure } from './outcome'

export const LOGIN_ROUTE = '/pages/authComponent/login/password'
export const TOKEN_KEY = 'token'

/** The outcome of a call that never completes: neither handler ever runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined)
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The server's message, or a text of our own when the answer carried none. */
function messageOf(body: unknown): string {
  if (isRecord(body) && typeof body.msg === 'string' && body.msg.trim()) return body.msg
  return '服务器响应异常，请稍后重试'
}

/** An envelope is a record with a status; its other fields may be missing. */
function isEnvelope(body: unknown): body is Record<string, unknown> & { status: unknown } {
  return isRecord(body) && 'status' in body
}

/** Runs one of the client's own effects, or hands it to a caller that holds them. */
function effect(options: RequestOptions, run: () => void | Promise<void>): void | Promise<void> {
  if (options.hold) options.hold(run)
  else return run()
}

/** An envelope failure: the server's message, then the `catch` rule. */
function refused(answer: Record<string, unknown>, options: RequestOptions): never | Promise<never> {
  const custom = options.custom ?? {}
  if (custom.toast !== false) void effect(options, () => toast(messageOf(answer), { duration: globalData.showToastDuration }))
  if (custom.catch === true) throw answer as unknown as Envelope
  return never()
}

/** After a 401: the token goes and the app starts over at password sign-in. */
async function signedOut(): Promise<void> {
  hideLoading()
  try {
    await storage.set(TOKEN_KEY, '')
  } catch {
    /* the relaunch matters more than the write */
  }
  nav.reLaunch(LOGIN_ROUTE)
}

async function authHeader(): Promise<string> {
  const stored = await storage.get(TOKEN_KEY)
  return stored ? stored : globalData.token
}

/**
 * One exchange with the API server. Completes with the envelope on status 200,
 * with false after a 401; otherwise fails or never completes, by the `custom` flags.
 */
export async function request<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, options: RequestOptions = {}): Promise<Envelope<T> | false> {
  const custom = options.custom ?? {}
  const headers: Record<string, string> = {}
  let data: unknown
  try {
    if (method === 'POST') {
      data = body ?? {}
      headers['Content-Type'] = 'application/json'
    }
    if (custom.auth === true) headers.Authorization = await authHeader()
  } catch {
    const f: ExchangeFailure = { kind: 'prepare' }
    throw f
  }

  let status: number
  let answer: unknown
  try {
    const res = await http.request({ method, url: baseUrl + path, data, headers, timeout: appSettings.requestTimeout })
    status = res.status
    answer = res.data
  } catch (err) {
    const f: ExchangeFailure = { kind: err instanceof TransportError ? err.kind : 'network' }
    throw f
  }

  if (status >= 200 && status < 300) {
    if (isRecord(answer) && answer.status === 200) return answer as unknown as Envelope<T>
    if (isEnvelope(answer)) return refused(answer, options)
    // An answer that is no envelope (a proxy's page, a cut-off body) says nothing about the request.
    const f: ExchangeFailure = { kind: 'malformed', httpStatus: status, body: answer }
    throw f
  }

  const code = isRecord(answer) ? answer.status : undefined
  if (code === 401 || code === '401') {
    await effect(options, signedOut)
    return false
  }
  // A refusal that the HTTP status carries too: the envelope still says why.
  if (isRecord(answer) && typeof answer.status === 'number' && typeof answer.msg === 'string') return refused(answer, options)
  const f: ExchangeFailure = { kind: 'http', httpStatus: status, body: answer }
  throw f
}

export const post = <T = unknown>(path: string, body: object = {}, options: RequestOptions = {}) => request<T>('POST', path, body, options)

export const get = <T = unknown>(path: string, options: RequestOptions = {}) => request<T>('GET', path, undefined, options)
