// The pictures that are the largest paint of the first screens (the sign-in
// page, the mail tab) live on the asset server; they are asked for as soon as
// the app's code runs, so each lies in the cache when its screen draws it.
import { assetUrl } from './settings'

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

/** Both: which screen comes first is known only once the launch page has decided. */
export function preloadLogos(): void {
  preloadImage(assetUrl(HEADER_LOGO))
  preloadImage(assetUrl(SIGN_IN_LOGO))
}
