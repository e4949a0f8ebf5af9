/** The share of the package that has arrived, as a whole percentage within 0 to 100. */
export function downloadPercentage(received: number, total: number): number {
  if (!(total > 0) || !(received > 0)) return 0
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)))
}

export interface OfferState {
  status: number
  modalContent: string
  urlPath: string
}

/** An offer counts only with the number 1 (optional) or 2 (forced) as its status. */
export function readOffer(data: unknown): OfferState | null {
  if (typeof data !== 'object' || data === null) return null
  const o = data as Record<string, unknown>
  if (o.status !== 1 && o.status !== 2) return null
  return {
    status: o.status,
    modalContent: typeof o.content === 'string' ? o.content : '',
    urlPath: typeof o.url === 'string' ? o.url : '',
  }
}

/** "android", "ios", or "develop" for anything else. */
export function platformKind(name: string): 'android' | 'ios' | 'develop' {
  return name === 'android' || name === 'ios' ? name : 'develop'
}

const RETRY_HINT = '，请点击“立即更新”重新下载'

/**
 * Why the package did not arrive, as the dialog says it: no network, the
 * time-out, an address that is no longer valid, or a server that failed.
 */
export function downloadFailureText(cause: unknown): string {
  const c = (typeof cause === 'object' && cause !== null ? cause : {}) as { kind?: unknown; status?: unknown }
  if (c.kind === 'timeout') return `下载超时${RETRY_HINT}`
  if (c.kind === 'network') return `下载失败，网络连接失败${RETRY_HINT}`
  if (typeof c.status === 'number') {
    if (c.status === 200) return `下载失败，未收到安装包${RETRY_HINT}`
    if (c.status === 403 || c.status === 404 || c.status === 410) return `下载地址已失效（${c.status}）${RETRY_HINT}`
    return `下载失败，服务暂时不可用（${c.status}）${RETRY_HINT}`
  }
  return `下载失败${RETRY_HINT}`
}
