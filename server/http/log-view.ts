import type { FastifyRequest } from 'fastify'
import { requestLogView } from './log.ts'

// Signed download addresses are bearer credentials in the path; any query on them too.
const DOWNLOAD = /^(\/client\/download\/file\/)[^?#]*(\?.*)?$/

export function maskDownloadUrl(url: string): string {
  return url.replace(DOWNLOAD, (_all, prefix: string, query?: string) => `${prefix}[hidden]${query ? '?[hidden]' : ''}`)
}

/** The request as the log shows it, with every bearer secret in the address hidden. */
export function redactedRequestView(req: FastifyRequest) {
  const view = requestLogView(req)
  return { ...view, url: maskDownloadUrl(view.url) }
}
