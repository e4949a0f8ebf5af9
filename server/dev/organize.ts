// The reviewer's hand on institutions, for demos and tests.
// Registered inside the development plugin, so its loopback guard applies.
import type { FastifyInstance } from 'fastify'
import type { Envelope, OrganizeRecord } from '../../src/api/types.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { body, int, record, reply, str } from '../http/schema.ts'
import { toOrganizeRecord } from '../routes/organize.ts'

interface ReviewBody { phone: string; auditStatus: number }

export async function devOrganizeRoutes(app: FastifyInstance): Promise<void> {
  const { users, organisations } = app.ctx.repos

  app.post<{ Body: ReviewBody; Reply: Envelope<OrganizeRecord> }>('/dev/organize/review', {
    schema: {
      body: body<ReviewBody>({ phone: str({ minLength: 1, maxLength: 32 }), auditStatus: int({ enum: [1, 2, 3] }) }, ['phone', 'auditStatus']),
      response: reply(record<OrganizeRecord>({
        name: str(), organType: int(), creditcode: str(), province: str(), city: str(), district: str(), detail: str(), auditStatus: int(),
      })),
    },
  }, async (req) => {
    const user = users.byPhone(req.body.phone)
    if (!user) throw new Refusal('该手机号未注册')
    const org = organisations.ofOwner(user.id)
    if (!org) throw new Refusal('该用户暂无机构')
    organisations.setAuditStatus(org.id, req.body.auditStatus as 1 | 2 | 3)
    return ok(toOrganizeRecord(organisations.ofOwner(user.id)!))
  })
}
