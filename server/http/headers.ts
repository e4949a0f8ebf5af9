import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type {} from '../routes/face.ts'
import { publicOrigin } from './origin.ts'

/** The native shells load the app from these; they frame our pages like the browser build does. */
const SHELL_ORIGINS = 'capacitor://localhost ionic://localhost http://localhost https://localhost'

/** Where the served app was built to find its servers, when not on the origin it is loaded from. */
export interface AppServers {
  /** origin of VITE_API_BASE_URL */
  api?: string
  /** origin of VITE_ASSET_BASE_URL */
  asset?: string
}

/**
 * The app's own page. Scripts and styles only from its origin (inline style
 * attributes stay: the mail body's frame inherits this policy and its markup
 * carries them); nothing framed but the agreement pages and the face check;
 * nobody may frame it.
 */
export function appPolicy(self: string, face: string | undefined, servers: AppServers = {}, scriptHashes: string[] = []): string {
  const { api, asset } = servers
  const list = (...sources: (string | undefined)[]) => [...new Set(sources.filter(Boolean))].join(' ')
  return [
    "default-src 'none'",
    `script-src ${list("'self'", ...scriptHashes.map((h) => `'sha256-${h}'`))}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', asset)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", api, asset)}`,
    `frame-src ${list(`${self}/client/webhtml/`, asset && `${asset}/client/webhtml/`, face && `${face}/face/check/`)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The SHA-256 (base64) of each inline script of the app's page: the policy allows those and no others. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '') || !m[2].trim()) continue
    out.push(createHash('sha256').update(m[2], 'utf8').digest('base64'))
  }
  return out
}

/** Static pages shown inside the app's web view: no script, framed only by the app. */
export const FRAMED_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  `frame-ancestors 'self' ${SHELL_ORIGINS}`,
].join('; ')

const apiPath = /^\/(frontend|dev)\//

function isJson(reply: FastifyReply): boolean {
  return /^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))
}

export function installSecurityHeaders(app: FastifyInstance, servers: AppServers = {}, scriptHashes: string[] = []): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    // Answers of the service (and its refusals anywhere) hold personal data: never kept.
    if (apiPath.test(req.url) || isJson(reply)) {
      reply.header('cache-control', 'no-store')
      return payload
    }
    reply.header('referrer-policy', 'no-referrer')
    // A page that set its own policy keeps it.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header(
        'content-security-policy',
        req.url.startsWith('/client/webhtml/') ? FRAMED_PAGE_POLICY : appPolicy(publicOrigin(req), req.server.face?.originFor(req), servers, scriptHashes),
      )
    }
    return payload
  })
}
