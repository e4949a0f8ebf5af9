// When the app has been away (in the background, or without network) the
// screen on top may show what the service no longer holds; coming back is
// one signal, however many events announce it.

/** shorter absences (a system sheet sliding over the app) are not worth a reload */
export const MIN_AWAY_MS = 1000
/** several events announcing the same return (visibility, resume, online) count once */
export const SAME_RETURN_MS = 1000

type Listen = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

export interface ReturnSources {
  doc: Listen & { readonly visibilityState: DocumentVisibilityState }
  win: Listen
  /** the native shell's pause (false) and resume (true); absent on the web */
  onAppState?: (handler: (active: boolean) => void) => () => void
  /** the app started without network (navigator.onLine false) */
  startsOffline?: boolean
  now?: () => number
}

/** Calls `onReturn` once each time the app comes back after having been hidden, paused or offline. */
export function watchReturn(onReturn: () => void, src: ReturnSources): () => void {
  const now = src.now ?? (() => Date.now())
  let awaySince: number | null = src.doc.visibilityState === 'hidden' ? now() : null
  let offline = src.startsOffline === true
  /** the network came back while nobody looked: the next showing counts whatever its length */
  let owed = false
  let lastReturn = -Infinity

  function back(): void {
    const t = now()
    if (t - lastReturn < SAME_RETURN_MS) return
    lastReturn = t
    onReturn()
  }

  function away(): void {
    if (awaySince === null) awaySince = now()
  }

  function shown(): void {
    if (awaySince === null) return
    const long = now() - awaySince >= MIN_AWAY_MS
    awaySince = null
    if (long || owed) {
      owed = false
      back()
    }
  }

  const onVisibility = () => (src.doc.visibilityState === 'hidden' ? away() : shown())
  const onOffline = () => {
    offline = true
  }
  const onOnline = () => {
    if (!offline) return
    offline = false
    if (awaySince !== null) owed = true
    else back()
  }

  src.doc.addEventListener('visibilitychange', onVisibility)
  src.win.addEventListener('offline', onOffline)
  src.win.addEventListener('online', onOnline)
  const stopAppState = src.onAppState?.((active) => (active ? shown() : away()))
  return () => {
    src.doc.removeEventListener('visibilitychange', onVisibility)
    src.win.removeEventListener('offline', onOffline)
    src.win.removeEventListener('online', onOnline)
    stopAppState?.()
  }
}
