// The pictures that are the largest paint of the first screens (the sign-in
// page, the mail tab) live on the asset server; they are asked for as soon as
// the app's code runs, so each lies in the cache when its screen draws it.
import { assetUrl } from './settings'

// The web storage's key of the session token (the request client's own; not imported, to stay light).
const TOKEN_KEY = 'token'

export const HEADER_LOGO = '/client/static/images/logo-header.png'
export const SIGN_IN_LOGO = '/client/static/images/logo.png'

const asked = new Set<string>()

/** Fetches a picture into the cache now. */
export function preloadImage(url: string): void {
  if (asked.has(url) || typeof Image === 'undefined') return
  asked.add(url)
  const img = new Image()
  ;(img as HTMLImageElement & { fetchPriority?: string }).fetchPriority = 'high'
  img.src = url
}

/**
 * The first screen's logo. In the browser a stored token tells which screen comes first (the
 * launch page still decides, so a wrong guess costs only a later fetch); in the shells the token
 * is in secure storage, out of reach this early, so both are asked for.
 */
export function preloadLogos(): void {
  const g = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
  let token: boolean | undefined
  if (!g.Capacitor?.isNativePlatform?.()) {
    try {
      token = !!localStorage.getItem(TOKEN_KEY)
    } catch {
      /* no storage: guess both */
    }
  }
  if (token !== false) preloadImage(assetUrl(HEADER_LOGO))
  if (token !== true) preloadImage(assetUrl(SIGN_IN_LOGO))
}
