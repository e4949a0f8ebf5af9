/**
 * How an outside link leaves the app: web pages in the in-app browser, other
 * schemes (tel:, a store, the settings page) handed to the system, and
 * nothing that would run or load inside the app's own web view.
 */
export function outsideLinkKind(raw: string, appOrigin?: string): 'browser' | 'system' | null {
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    return null
  }
  const scheme = url.protocol.toLowerCase()
  if (scheme === 'http:' || scheme === 'https:') {
    return appOrigin && url.origin === appOrigin ? null : 'browser'
  }
  if (['javascript:', 'data:', 'blob:', 'file:', 'content:', 'capacitor:', 'about:', 'filesystem:', 'intent:'].includes(scheme)) return null
  return 'system'
}

/** A `tel:` address holding only what a dialler accepts. */
export function telUrl(phone: string): string | null {
  const digits = String(phone ?? '').replace(/[^\d+]/g, '')
  return /\d/.test(digits) ? `tel:${digits}` : null
}
