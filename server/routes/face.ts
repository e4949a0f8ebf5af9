// The face-check page and its result: the stand-in playing the face service in
// development. Outside /frontend/: the ticket in the address is the only
// credential, bound to one user and identity, and it works once. In production
// the real face service reports the outcome, so none of this is served there.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../../src/api/types.ts'
import { hashToken } from '../auth.ts'
import { faceCheckGonePage, faceCheckPage, faceSecurityHeaders } from '../face-page.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { body, bool, reply, str } from '../http/schema.ts'
import { maskIdCard } from '../idcard.ts'

interface TicketParams { ticket: string }
interface ResultBody { passed: boolean }

export const FACE_GONE_MSG = '校验已失效'

const params = { type: 'object', required: ['ticket'], properties: { ticket: str({ minLength: 1, maxLength: 128 }) } }

export async function faceRoutes(app: FastifyInstance): Promise<void> {
  if (!app.ctx.dev) return
  const { faceChecks } = app.ctx.repos

  const openCheck = (ticket: string, now: number) => {
    const check = faceChecks.byTicket(hashToken(ticket))
    return check && check.outcome === 0 && check.expires_at > now ? check : undefined
  }

  app.get<{ Params: TicketParams }>('/face/check/:ticket', { schema: { params } }, async (req, res) => {
    const nonce = randomBytes(16).toString('base64')
    res.headers(faceSecurityHeaders(nonce)).type('text/html; charset=utf-8')
    const now = Date.now()
    const check = openCheck(req.params.ticket, now)
    if (!check) return res.code(410).send(faceCheckGonePage(nonce))
    return res.send(faceCheckPage(nonce, {
      ticket: req.params.ticket,
      name: check.id_name,
      maskedIdNo: maskIdCard(check.id_card_no),
      secondsLeft: (check.expires_at - now) / 1000,
    }))
  })

  app.post<{ Params: TicketParams; Body: ResultBody; Reply: Envelope }>('/face/check/:ticket/result', {
    schema: { params, body: body<ResultBody>({ passed: bool() }, ['passed']), response: reply() },
  }, async (req) => {
    const now = Date.now()
    const check = openCheck(req.params.ticket, now)
    if (!check || !faceChecks.decide(check.id, req.body.passed, now)) throw new Refusal(FACE_GONE_MSG)
    return ok()
  })
}
