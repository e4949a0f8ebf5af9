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

export const UNTRUSTED_URL_MSG = '更新地址不可信，已停止下载'

/** Where a package may come from. */
export interface PackageTrust {
  /** origin of the page the app runs in */
  origin: string
  /** the API and asset server addresses; empty means the page's origin */
  apiBase: string
  assetBase: string
  /** further hosts fixed at build time */
  hosts: readonly string[]
}

function hostOf(base: string): string | null {
  try {
    return new URL(base).hostname.toLowerCase()
  } catch {
    return null
  }
}

/**
 * The address to download an offered package from, or null when it may not
 * be fetched. An installable package runs with the app's rights, so it comes
 * only over HTTPS from our own servers' hosts; a same-origin address is taken
 * only where the app talks to its own origin (the stand-in serves the package
 * there).
 */
export function trustedPackageUrl(raw: string, trust: PackageTrust): string | null {
  const text = raw.trim()
  if (!text) return null
  let url: URL
  try {
    url = new URL(text, trust.origin)
  } catch {
    return null
  }
  if (url.username || url.password) return null
  const servesItself = !trust.apiBase || trust.apiBase === trust.origin
  if (servesItself && url.origin === trust.origin && (url.protocol === 'https:' || url.protocol === 'http:')) return url.href
  if (url.protocol !== 'https:') return null
  const allowed = [hostOf(trust.apiBase || trust.origin), hostOf(trust.assetBase || trust.origin), ...trust.hosts.map((h) => h.trim().toLowerCase())]
  return allowed.includes(url.hostname.toLowerCase()) ? url.href : null
}

/** "安装包大小 12.3 MB"; null when the size is unknown. */
export function packageSizeText(bytes: number): string | null {
  if (!(bytes > 0)) return null
  const mb = bytes / (1024 * 1024)
  return mb >= 0.1 ? `安装包大小 ${mb.toFixed(1)} MB` : `安装包大小 ${Math.max(0.1, bytes / 1024).toFixed(1)} KB`
}
