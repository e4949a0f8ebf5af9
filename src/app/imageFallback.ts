// Pictures of the asset server (logos, icons, the empty-state picture) come
// over the network; when one does not, a bundled placeholder takes its place
// instead of the browser's broken-image mark. One listener serves every screen.
import fallbackSrc from '@/assets/image-fallback.svg'

/** where a swapped image came from, so it can be tried again */
export const ORIGINAL_ATTR = 'data-fallback-for'
export const IMAGE_PATH = '/client/static/images/'

/** Whether an image address lies in the image folder of the asset server (`assetBase` empty: the app's own origin). */
export function isAssetImage(src: string, assetBase: string, here: string): boolean {
  try {
    const u = new URL(src, here)
    const base = new URL(assetBase || '/', here)
    return u.origin === base.origin && u.pathname.startsWith(base.pathname.replace(/\/+$/, '') + IMAGE_PATH)
  } catch {
    return false
  }
}

export interface ImageFallback {
  /** puts the real pictures back, for a try now that the network may be there again */
  retry(): void
  remove(): void
}

export function installImageFallback(doc: Document, isAsset: (src: string) => boolean, fallback: string = fallbackSrc): ImageFallback {
  // 'error' does not bubble: only a capturing listener on the document hears every image.
  const onError = (ev: Event) => {
    const img = ev.target as Element | null
    if (!img || img.tagName !== 'IMG') return
    const src = img.getAttribute('src') ?? ''
    // The placeholder itself failed: leave it, or this would never end.
    if (!src || src === fallback) return
    if (!isAsset((img as HTMLImageElement).src)) return
    img.setAttribute(ORIGINAL_ATTR, src)
    img.setAttribute('src', fallback)
  }
  doc.addEventListener('error', onError, true)
  return {
    retry() {
      for (const img of Array.from(doc.querySelectorAll(`img[${ORIGINAL_ATTR}]`))) {
        const original = img.getAttribute(ORIGINAL_ATTR)!
        img.removeAttribute(ORIGINAL_ATTR)
        // A screen that has since given the image another address keeps it.
        if (img.getAttribute('src') === fallback) img.setAttribute('src', original)
      }
    },
    remove() {
      doc.removeEventListener('error', onError, true)
    },
  }
}
