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
  if (!req.url.startsWith('/frontend/')) return
  if (!req.routeOptions.url || req.routeOptions.config.public) return
  await authenticate(req)
}
