import type { FastifyRequest } from 'fastify'
import { hashToken, tokenFromHeader } from '../auth.ts'
import { unauthorized } from './envelope.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a token; every other /frontend route needs one. */
    public?: boolean
  }
}

export async function authenticate(req: FastifyRequest): Promise<void> {
  const token = tokenFromHeader(req.headers.authorization)
  if (!token) throw unauthorized()
  const hash = hashToken(token)
  const userId = req.server.ctx.repos.tokens.userOf(hash)
  if (!userId) throw unauthorized()
  req.userId = userId
  req.tokenHash = hash
}

/** Guards every matched /frontend route unless it is marked public. */
export async function guardApi(req: FastifyRequest): Promise<void> {
  // Judged by the matched route, so a miss that falls to a catch-all stays a 404.
  const route = req.routeOptions.url
  if (!route?.startsWith('/frontend/') || req.routeOptions.config.public) return
  await authenticate(req)
}
