/*
 * Answers three public requests that need no sign-in: the service contact for the home screen, the
 * update offer for a device and the agreement's HTML. Each is marked public in its route config
 * and wraps its payload with ok; just the update route consults the database repositories.
 */
import type { FastifyInstance } from 'fastify'
import type { AgreementPayload, Envelope, HomeConfig, UpdateCheckBody, UpdateOffer } from '../../src/api/types.ts'
import { agreementHtml } from '../agreement.ts'
import { ok } from '../http/envelope.ts'
import { body, emptyBody, int, record, reply, str } from '../http/schema.ts'

export const SERVICE_PHONE = '400-000-1234'

/**
 * Fixed for the life of the process, so each home request gets this same object.
 */
const home: HomeConfig = { service: SERVICE_PHONE, serviceTime: '工作日 09:00-17:00' }

export async function otherRoutes(app: FastifyInstance): Promise<void> {
  const { offers } = app.ctx.repos

  app.get<{ Reply: Envelope<HomeConfig> }>(
    '/frontend/other/home',
    {
      config: { public: true },
      schema: { response: reply(record<HomeConfig>({ service: str(), serviceTime: str() }, ['service'])) },
    },
    async () => ok(home),
  )

  // Open to signed-out phones too: a forced update must reach a phone before anyone signs in on it.
  app.post<{ Body: UpdateCheckBody; Reply: Envelope<UpdateOffer> }>(
    '/frontend/other/update',
    {
      config: { public: true },
      schema: {
        body: body<UpdateCheckBody>({ version: str({ maxLength: 32 }), device: str({ maxLength: 32 }) }, ['version', 'device']),
        response: reply(record<UpdateOffer>({ status: int(), content: str(), url: str() }, ['status', 'content', 'url'])),
      },
    },
    async (req) => {
      // A stored offer with status 0 is answered like no offer at all: success with an empty
      // payload. Any other status goes out with its content and url.
      const offer = offers.forDevice(req.body.device)
      return offer && offer.status !== 0 ? ok(offer) : ok()
    },
  )

  app.post<{ Reply: Envelope<AgreementPayload> }>(
    '/frontend/other/agreement',
    {
      config: { public: true },
      schema: { body: emptyBody, response: reply(record<AgreementPayload>({ content: str() }, ['content'])) },
    },
    async () => ok({ content: agreementHtml() }),
  )
}
