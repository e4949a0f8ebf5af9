import type { FastifyRequest } from 'fastify'

// Face-check addresses carry their ticket in the path; logs must not.
const SECRET_PATHS = /^(\/face\/check\/)[^/?#]+/

export function maskUrl(url: string): string {
  return url.replace(SECRET_PATHS, '$1[hidden]')
}

/** The request as the log shows it: Fastify's usual fields with secrets in the path hidden. */
export function requestLogView(req: FastifyRequest) {
  return {
    method: req.method,
    url: maskUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}
