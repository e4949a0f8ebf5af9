// The mailbox opens only once the account has an identity and a signature:
// until then its owner may read what was served and finish the steps, nothing more.
import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope.ts'

export const STANDING_MSG = {
  authentication: '请先完成实名认证',
  signature: '请先选择签名',
} as const

/** The step the user still owes, tested in the app's own order; null when none. */
export function owedStep(user: { authentication: number; autograph: number }): keyof typeof STANDING_MSG | null {
  if (user.authentication === 2) return 'authentication'
  if (user.autograph === 2) return 'signature'
  return null
}

/** preHandler for the operations of an open mailbox; runs after the token guard. */
export async function requireStanding(req: FastifyRequest): Promise<void> {
  const user = req.server.ctx.repos.users.byId(req.userId)
  if (!user) throw new Refusal('用户不存在')
  const step = owedStep(user)
  if (step) throw new Refusal(STANDING_MSG[step])
}
