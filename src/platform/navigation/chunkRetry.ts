// A page's code arrives as a chunk of its own, with the stylesheets it needs.
// When the network drops while it loads, "重试" must really load it again:
// - The build's preload helper marks every stylesheet it has inserted as done,
//   failed or not, and never inserts it again; the failed <link> stays behind
//   without a sheet. Those are put in again here.
// - Chromium and Firefox fetch a module again after a failed import, but an
//   engine that keeps the failure in its module map answers the same URL with
//   the same failure; the chunk is then imported under a fresh URL.

type Loaded = unknown

/** Stylesheets whose load failed and that nothing has replaced yet. */
const failedSheets = new Set<HTMLLinkElement>()

function isStylesheet(el: unknown): el is HTMLLinkElement {
  return typeof el === 'object' && el !== null && (el as Element).tagName === 'LINK' && /\bstylesheet\b/i.test((el as HTMLLinkElement).rel)
}

/** Listens for failed stylesheets; 'error' does not bubble, so the listener captures. */
export function watchStylesheets(doc: Document): () => void {
  const onError = (ev: Event) => {
    if (isStylesheet(ev.target)) failedSheets.add(ev.target)
  }
  const onLoad = (ev: Event) => {
    if (isStylesheet(ev.target)) failedSheets.delete(ev.target)
  }
  doc.addEventListener('error', onError, true)
  doc.addEventListener('load', onLoad, true)
  return () => {
    doc.removeEventListener('error', onError, true)
    doc.removeEventListener('load', onLoad, true)
  }
}

/** Puts each failed stylesheet in again; true when all of them have arrived. */
export async function restoreStylesheets(): Promise<boolean> {
  const broken = Array.from(failedSheets)
  failedSheets.clear()
  const results = await Promise.all(
    broken.map(
      (old) =>
        new Promise<boolean>((resolve) => {
          if (!old.isConnected) return resolve(true)
          const link = old.ownerDocument.createElement('link')
          link.rel = 'stylesheet'
          if (old.crossOrigin !== null) link.crossOrigin = old.crossOrigin
          link.href = old.href
          link.addEventListener('load', () => {
            old.remove()
            resolve(true)
          })
          link.addEventListener('error', () => {
            old.remove()
            resolve(false)
          })
          old.after(link)
        }),
    ),
  )
  return results.every(Boolean)
}

/** The module URL a failed dynamic import names in its message (Chromium, Firefox), if any. */
export function failedModuleUrl(err: unknown): string | null {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  const m = /(https?|capacitor|file):\/\/[^\s'"]+?\.m?js(\?[^\s'"]*)?(?=$|[\s'"])/i.exec(msg)
  return m ? m[0] : null
}

/** The same module under a URL no module map has seen. */
export function freshModuleUrl(url: string, attempt: number): string {
  const u = new URL(url)
  u.searchParams.set('retry', String(attempt))
  return u.href
}

export class StylesheetMissing extends Error {
  constructor() {
    super('a stylesheet of the page did not load')
    this.name = 'StylesheetMissing'
  }
}

const nativeImport = (url: string): Promise<Loaded> => import(/* @vite-ignore */ url)

/**
 * Loads a page's code. The first attempt is the plain load; each later one
 * first brings back the stylesheets that failed, then loads again, and if the
 * engine answers with the cached failure, imports the chunk under a fresh URL.
 */
export async function loadPageChunk<T>(load: () => Promise<T>, attempt: number, importUrl: (url: string) => Promise<unknown> = nativeImport): Promise<T> {
  if (attempt === 0) return load()
  const sheets = restoreStylesheets()
  let mod: T
  try {
    mod = await load()
  } catch (err) {
    const url = failedModuleUrl(err)
    if (!url) throw err
    mod = (await importUrl(freshModuleUrl(url, attempt))) as T
  }
  // Without its styles the page would come up broken: count it as not loaded.
  if (!(await sheets)) throw new StylesheetMissing()
  return mod
}
