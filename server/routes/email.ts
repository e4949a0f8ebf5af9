import type { FastifyInstance } from 'fastify'
import type { EmailHomeCounts, Envelope } from '../../src/api/types.ts'
import { ok } from '../http/envelope.ts'
import { emptyBody, int, record, reply } from '../http/schema.ts'

export async function emailRoutes(app: FastifyInstance): Promise<void> {
  const { mail } = app.ctx.repos

  app.post<{ Reply: Envelope<EmailHomeCounts> }>('/frontend/email/home', {
    schema: {
      body: emptyBody,
      response: reply(record<EmailHomeCounts>({ unreadNum: int(), caseNum: int() }, ['unreadNum', 'caseNum'])),
    },
  }, async (req) => ok(mail.homeCounts(req.userId)))
}
