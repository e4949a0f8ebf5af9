import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Envelope, UpdateOffer } from '../../src/api/types.ts'
import { HttpFailure, Refusal, ok } from '../http/envelope.ts'
import { body, int, record, reply, str } from '../http/schema.ts'
import { toUserRecord, type UserWire } from '../db/users.ts'
import type { PushMessage } from '../push.ts'
import { devMailRoutes } from './mail.ts'
import { smsOutboxRoutes } from './sms.ts'

interface OfferBody {
  device: string
  status: number
  content?: string
  url?: string
}
interface UserStateBody {
  phone: string
  authentication?: number
  autograph?: number
  serviceSwitch?: number
}
interface PushBody {
  phone: string
  title: string
  content: string
  payload?: unknown
}
interface PushQuery {
  cid: string
}
interface PushAnswer {
  registered: boolean
  delivered: number
}

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const loopbackHost = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i

/** Whether the Host header names this machine; a page on a rebound DNS name carries its own name. */
export function isLoopbackHost(host: string | undefined): boolean {
  return loopbackHost.test(host ?? '')
}

// The court's and the test bench's hand on the stand-in: never reachable from another machine,
// nor from a web page that got a name of its own pointed at this one.
async function loopbackOnly(req: FastifyRequest): Promise<void> {
  if (!loopback.has(req.socket.remoteAddress ?? '') || !isLoopbackHost(req.headers.host)) {
    throw new HttpFailure(403, '仅限本机访问')
  }
}

export async function devRoutes(app: FastifyInstance): Promise<void> {
  const { users, offers } = app.ctx.repos
  app.addHook('onRequest', loopbackOnly)

  const phone = str({ minLength: 1, maxLength: 32 })
  const userOf = (p: string) => {
    const user = users.byPhone(p)
    if (!user) throw new Refusal('该手机号未注册')
    return user
  }

  app.post<{ Body: OfferBody; Reply: Envelope<UpdateOffer | null> }>(
    '/dev/update-offer',
    {
      schema: {
        body: body<OfferBody>({ device: str({ minLength: 1, maxLength: 32 }), status: int({ minimum: 0, maximum: 2 }), content: str(), url: str() }, [
          'device',
          'status',
        ]),
        response: reply(record<UpdateOffer>({ status: int(), content: str(), url: str() })),
      },
    },
    async (req) => {
      const { device, status, content = '', url = '' } = req.body
      if (status === 0) {
        offers.clear(device)
        return ok()
      }
      offers.set(device, { status, content, url })
      return ok({ status, content, url })
    },
  )

  const state = int({ enum: [1, 2] })
  app.post<{ Body: UserStateBody; Reply: Envelope<UserWire> }>(
    '/dev/user',
    {
      schema: {
        body: body<UserStateBody>({ phone, authentication: state, autograph: state, serviceSwitch: int({ enum: [0, 1] }) }, ['phone']),
        response: reply(
          record<UserWire>({
            id: int(),
            authentication: int(),
            autograph: int(),
            realName: str(),
            phone: str(),
            email: str(),
            serviceSwitch: int(),
          }),
        ),
      },
    },
    async (req) => {
      const user = userOf(req.body.phone)
      users.setState(user.id, req.body)
      return ok(toUserRecord(users.byId(user.id)!))
    },
  )

  app.get<{ Querystring: PushQuery }>(
    '/dev/push',
    {
      schema: {
        querystring: { type: 'object', required: ['cid'], properties: { cid: str({ minLength: 1, maxLength: 256 }) } },
      },
    },
    (req, res) => {
      res.hijack()
      app.ctx.hub.attach(req.query.cid, res.raw)
    },
  )

  app.post<{ Body: PushBody; Reply: Envelope<PushAnswer> }>(
    '/dev/push',
    {
      schema: {
        body: body<PushBody>({ phone, title: str({ maxLength: 200 }), content: str({ maxLength: 2000 }), payload: {} }, ['phone', 'title', 'content']),
        response: reply(record<PushAnswer>({ registered: { type: 'boolean' }, delivered: int() }, ['registered', 'delivered'])),
      },
    },
    async (req) => {
      const user = userOf(req.body.phone)
      const msg: PushMessage = { title: req.body.title, content: req.body.content, payload: req.body.payload }
      const sent = app.pushToUser(user.id, msg)
      return ok({ registered: sent.cids > 0, delivered: sent.delivered })
    },
  )

  await smsOutboxRoutes(app)
  await app.register(devMailRoutes)
  await app.register((await import('./organize.ts')).devOrganizeRoutes)
}
