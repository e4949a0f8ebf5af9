// How much one account may ask of the service. The rates sit far above what a
// person at the phone can do, so they only stop scripts and runaway clients.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './http/envelope.ts'

export const RATE_WINDOW_MS = 60_000
export const RATE_LIMITED_MSG = '操作过于频繁，请稍后再试'

/** Per account and minute; routes sharing a group share one count. */
export const RATE_LIMITS = {
  // Sends and forwards are one kind of act.
  send: { max: 30, routes: ['/frontend/email/user-send-email', '/frontend/email/user-forward-email'] },
  draft: { max: 60, routes: ['/frontend/email-draft/save'] },
  upload: { max: 60, routes: ['/frontend/email/file'] },
  lookup: { max: 60, routes: ['/frontend/user/find-by-user-phone'] },
} as const satisfies Record<string, { max: number; routes: readonly string[] }>

export type RateGroup = keyof typeof RATE_LIMITS

const groupOfRoute = new Map<string, RateGroup>((Object.keys(RATE_LIMITS) as RateGroup[]).flatMap((g) => RATE_LIMITS[g].routes.map((r) => [r, g] as const)))

export const rateGroupOf = (route: string | undefined): RateGroup | undefined => (route === undefined ? undefined : groupOfRoute.get(route))

/** What one account may keep; each far above a person's own use. */
/** Largest JSON body of any route that sets none of its own: a mail at its caps fits with room. */
export const JSON_BODY_LIMIT = 2 * 1024 * 1024

export const MAX_DRAFTS = 100
export const TOO_MANY_DRAFTS_MSG = `草稿最多保存${MAX_DRAFTS}封，请先删除不需要的草稿`
export const MAX_ADDRESSES = 50
export const TOO_MANY_ADDRESSES_MSG = `地址最多保存${MAX_ADDRESSES}个，请先删除不用的地址`
/** employees of the institution an account owns */
export const MAX_EMPLOYEES = 1000
export const TOO_MANY_EMPLOYEES_MSG = `机构员工最多${MAX_EMPLOYEES}人，已达上限`
/**
 * Devices that receive one account's pushes. Every start of the web build
 * registers a new client id, so past the limit the longest silent one drops
 * out rather than the new one being refused.
 */
export const MAX_PUSH_CLIENTS = 20
/** face checks one account may start within `FACE_CHECK_WINDOW_MS` */
export const MAX_FACE_CHECKS = 20
export const FACE_CHECK_WINDOW_MS = 24 * 60 * 60 * 1000
export const TOO_MANY_FACE_CHECKS_MSG = '今日人脸核验次数已达上限，请明天再试'

/** The listening server's patience with slow clients (node's http server settings). */
export const SERVER_TIMEOUTS = {
  /** the request line and headers */
  headersTimeout: 30_000,
  /** a whole request as node sees it; long enough for the largest upload on a slow link */
  requestTimeout: 10 * 60_000,
  /** a socket with nothing moving on it */
  connectionTimeout: 2 * 60_000,
  /** an idle kept-alive connection between requests */
  keepAliveTimeout: 5_000,
  /** any body but an upload's file must have arrived by then */
  bodyTimeout: 30_000,
}
export type ServerTimeouts = typeof SERVER_TIMEOUTS

/**
 * Cuts a connection whose body has not arrived within `ms`. Bodies parsed
 * before the handler are bounded so; an upload's file is read by its handler
 * and falls under the server's request timeout instead.
 */
export function installBodyTimeout(app: FastifyInstance, ms: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>()
  const stop = async (req: FastifyRequest) => {
    clearTimeout(timers.get(req))
    timers.delete(req)
  }
  app.addHook('onRequest', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return
    const t = setTimeout(() => req.raw.socket?.destroy(), ms)
    t.unref()
    timers.set(req, t)
  })
  app.addHook('preValidation', stop)
  app.addHook('onResponse', stop)
  app.addHook('onRequestAbort', stop)
}

/**
 * Counts the limited routes per signed-in account: the limit follows the user
 * across tokens and devices, and people behind one address do not share it.
 * Registered before the routes, whose hooks it extends.
 */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    // After the token check, so the user is known.
    hook: 'preHandler',
    timeWindow: RATE_WINDOW_MS,
    allowList: (req: FastifyRequest) => rateGroupOf(req.routeOptions.url) === undefined,
    keyGenerator: (req: FastifyRequest) => `${rateGroupOf(req.routeOptions.url)}:${req.userId || `ip:${req.ip}`}`,
    max: (req: FastifyRequest) => {
      const g = rateGroupOf(req.routeOptions.url)
      return g ? RATE_LIMITS[g].max : Number.MAX_SAFE_INTEGER
    },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    // The app reads refusals from the envelope of an accepted exchange.
    errorResponseBuilder: (req) => {
      // An upload refused before its handler still has its file coming: read it
      // away so the answer reaches the client instead of a reset connection.
      if (rateGroupOf(req.routeOptions.url) === 'upload') req.raw.resume()
      return new Refusal(RATE_LIMITED_MSG, 429)
    },
  })
}
