// The face-check page and its result: the stand-in playing the face service in
// development. They live on an origin of their own, a second listener: the app
// frames the page with script rights, which on the app's origin would reach the
// app's token. Outside /frontend/: the ticket in the address is the only
// credential, bound to one user and identity, and it works once. In production
// the real face service reports the outcome, so none of this is served there.
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import type { Envelope } from '../../src/api/types.ts'
import { hashToken } from '../auth.ts'
import { faceCheckGonePage, faceCheckPage, faceSecurityHeaders } from '../face-page.ts'
import { HttpFailure, Refusal, answerClientError, answerFrameworkError, installEnvelope, ok } from '../http/envelope.ts'
import { redactedRequestView } from '../http/log-view.ts'
import { isOrigin, originOnPort, publicOrigin } from '../http/origin.ts'
import { body, bool, reply, str } from '../http/schema.ts'
import { refuseInvalidText } from '../http/text.ts'
import { maskIdCard } from '../idcard.ts'
import { installBodyTimeout, type ServerTimeouts } from '../limits.ts'

interface TicketParams {
  ticket: string
}
interface ResultBody {
  passed: boolean
}

export const FACE_GONE_MSG = '校验已失效'
export const FACE_FOREIGN_MSG = '请在核验页面内提交结果'
export const FACE_PATH = '/face/check/'

export interface FaceOrigin {
  /** the second listener's app: the face-check page and its result, nothing else */
  readonly app: FastifyInstance
  /** the face origin for a client that reached the main port with this request */
  originFor(req: FastifyRequest): string
  /** starts the face listener on its port (0: any free one); its address */
  listen(host: string): Promise<string>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the face-check origin in development; null where none is served */
    face: FaceOrigin | null
  }
}

const params = { type: 'object', required: ['ticket'], properties: { ticket: str({ minLength: 1, maxLength: 128 }) } }

/** The address of a check: on the face origin, naming the app origin that may frame it. */
export function faceCheckUrl(req: FastifyRequest, ticket: string): string {
  const face = req.server.face
  const where = face ? face.originFor(req) : publicOrigin(req)
  // The app's request names its origin; one that names none came from the origin it reached.
  const asker = isOrigin(req.headers.origin) ? req.headers.origin : publicOrigin(req)
  return `${where}${FACE_PATH}${ticket}?app=${encodeURIComponent(asker)}`
}

const sameOrigin = (a: string, b: string) => {
  try {
    return new URL(a).origin === new URL(b).origin
  } catch {
    return false
  }
}

/** The page and its result, registered on the face listener only. */
export async function faceRoutes(app: FastifyInstance): Promise<void> {
  const { faceChecks } = app.ctx.repos

  const openCheck = (ticket: string, now: number) => {
    const check = faceChecks.byTicket(hashToken(ticket))
    return check && check.outcome === 0 && check.expires_at > now ? check : undefined
  }

  app.get<{ Params: TicketParams; Querystring: { app?: unknown } }>(`${FACE_PATH}:ticket`, { schema: { params } }, async (req, res) => {
    const nonce = randomBytes(16).toString('base64')
    const appOrigin = isOrigin(req.query.app) ? req.query.app : undefined
    res.headers(faceSecurityHeaders(nonce, appOrigin)).type('text/html; charset=utf-8')
    const now = Date.now()
    const check = openCheck(req.params.ticket, now)
    if (!check) return res.code(410).send(faceCheckGonePage(nonce))
    return res.send(
      faceCheckPage(nonce, {
        ticket: req.params.ticket,
        name: check.id_name,
        maskedIdNo: maskIdCard(check.id_card_no),
        secondsLeft: (check.expires_at - now) / 1000,
        appOrigin,
      }),
    )
  })

  app.post<{ Params: TicketParams; Body: ResultBody; Reply: Envelope }>(
    `${FACE_PATH}:ticket/result`,
    {
      // The page posts to its own origin; anything else (the app's page among them) is no outcome.
      onRequest: async (req) => {
        if (!sameOrigin(String(req.headers.origin ?? ''), publicOrigin(req))) throw new HttpFailure(403, FACE_FOREIGN_MSG)
      },
      schema: { params, body: body<ResultBody>({ passed: bool() }, ['passed']), response: reply() },
    },
    async (req) => {
      const now = Date.now()
      const check = openCheck(req.params.ticket, now)
      if (!check || !faceChecks.decide(check.id, req.body.passed, now)) throw new Refusal(FACE_GONE_MSG)
      return ok()
    },
  )
}

// The ticket in the page's address is a credential: the log shows it hidden.
const TICKET = new RegExp(`^(${FACE_PATH})[^/?#]+`)
function faceRequestView(req: FastifyRequest) {
  const view = redactedRequestView(req)
  return { ...view, url: view.url.replace(TICKET, '$1[hidden]').replace(/\?.*$/, '') }
}

async function buildFaceApp(main: FastifyInstance, timeouts: ServerTimeouts): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: main.log.child({ origin: 'face' }, { serializers: { req: faceRequestView } }),
    forceCloseConnections: true,
    connectionTimeout: timeouts.connectionTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    requestTimeout: timeouts.requestTimeout,
    clientErrorHandler: answerClientError,
    http: { requireHostHeader: false },
    frameworkErrors: answerFrameworkError,
    ajv: { customOptions: { coerceTypes: false } },
  })
  app.decorate('ctx', main.ctx)
  app.server.headersTimeout = timeouts.headersTimeout
  installEnvelope(app)
  installBodyTimeout(app, timeouts.bodyTimeout)
  app.addHook('onSend', async (_req, res, payload) => {
    res.header('x-content-type-options', 'nosniff')
    res.header('cache-control', 'no-store')
    return payload
  })
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {}
  })
  app.addHook('preValidation', refuseInvalidText)
  app.setNotFoundHandler(async () => {
    throw new HttpFailure(404, '接口不存在')
  })
  await app.register(faceRoutes)
  return app
}

/**
 * The main port never answers under /face/ (not even with the app's page); in
 * development a second listener serves the face check there.
 */
export async function installFaceOrigin(main: FastifyInstance, opts: { port: number; timeouts: ServerTimeouts }): Promise<void> {
  main.all('/face/*', async () => {
    throw new HttpFailure(404, '接口不存在')
  })
  if (!main.ctx.dev) {
    main.decorate('face', null)
    return
  }
  const app = await buildFaceApp(main, opts.timeouts)
  const boundPort = () => (app.server.address() as AddressInfo | null)?.port ?? opts.port
  main.decorate('face', {
    app,
    originFor: (req) => originOnPort(req, boundPort()),
    async listen(host) {
      await app.listen({ port: opts.port, host })
      const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
      return `http://${shown.includes(':') ? `[${shown}]` : shown}:${boundPort()}`
    },
  } satisfies FaceOrigin)
  // Before the database closes under it.
  main.addHook('preClose', async () => {
    await app.close()
  })
}
