// The reviewer's hand on institutions, for demos and tests.
// Registered inside the development plugin, so its loopback guard applies.
import type { FastifyInstance } from 'fastify'
import type { Envelope, OrganizeRecord } from '../../src/api/types.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { body, int, record, reply, str } from '../http/schema.ts'
import { toOrganizeRecord } from '../routes/organize.ts'

interface ReviewBody {
  phone: string
  auditStatus: number
}

/** What the applicant is told of a decision; putting it back to waiting tells nothing. */
export function reviewNotice(status: 1 | 2 | 3, name: string): { title: string; content: string } | null {
  if (status === 1) return { title: '机构认证审核通过', content: `您申请的机构“${name}”已审核通过，现在可以添加员工。` }
  if (status === 3) return { title: '机构认证审核未通过', content: `您申请的机构“${name}”未通过审核，请核对信息后重新申请。` }
  return null
}

export async function devOrganizeRoutes(app: FastifyInstance): Promise<void> {
  const { users, organisations, messages } = app.ctx.repos

  const decide = app.ctx.db.transaction((userId: number, orgId: number, name: string, from: number, to: 1 | 2 | 3) => {
    organisations.setAuditStatus(orgId, to)
    const notice = to === from ? null : reviewNotice(to, name)
    if (notice) messages.create({ userId, ...notice })
  })

  app.post<{ Body: ReviewBody; Reply: Envelope<OrganizeRecord> }>(
    '/dev/organize/review',
    {
      schema: {
        body: body<ReviewBody>({ phone: str({ minLength: 1, maxLength: 32 }), auditStatus: int({ enum: [1, 2, 3] }) }, ['phone', 'auditStatus']),
        response: reply(
          record<OrganizeRecord>({
            name: str(),
            organType: int(),
            creditcode: str(),
            province: str(),
            city: str(),
            district: str(),
            detail: str(),
            auditStatus: int(),
          }),
        ),
      },
    },
    async (req) => {
      const user = users.byPhone(req.body.phone)
      if (!user) throw new Refusal('该手机号未注册')
      const org = organisations.ofOwner(user.id)
      if (!org) throw new Refusal('该用户暂无机构')
      decide(user.id, org.id, org.name, org.audit_status, req.body.auditStatus as 1 | 2 | 3)
      return ok(toOrganizeRecord(organisations.ofOwner(user.id)!))
    },
  )
}
