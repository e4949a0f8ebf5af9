import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** The native shells load the app from these; they frame our pages like the browser build does. */
const SHELL_ORIGINS = 'capacitor://localhost ionic://localhost http://localhost https://localhost'

/** The app's own page: nobody may frame it. */
export const APP_POLICY = "frame-ancestors 'none'"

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

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    // Answers of the service (and its refusals anywhere) hold personal data: never kept.
    if (apiPath.test(req.url) || isJson(reply)) {
      reply.header('cache-control', 'no-store')
      return payload
    }
    reply.header('referrer-policy', 'no-referrer')
    // A page that set its own policy (the face check, with its nonce) keeps it.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', req.url.startsWith('/client/webhtml/') ? FRAMED_PAGE_POLICY : APP_POLICY)
    }
    return payload
  })
}
