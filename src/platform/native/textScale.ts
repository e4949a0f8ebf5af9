import type { TextZoomPlugin } from '@capacitor/text-zoom'

/** What the adapter needs of the shell: the text zoom plugin and a way to hear of the app's return. */
export interface TextScaleDeps {
  zoom: Pick<TextZoomPlugin, 'getPreferred' | 'set'>
  /** the element whose font size the app's rem sizes follow */
  root: HTMLElement
  /** calls the handler each time the app comes back to the foreground */
  onResume(handler: () => void): void
}

// Past these the system's value is taken as a misreading, not a wish.
const MIN = 0.5
const MAX = 3

/**
 * The system's text size applied once: the web view's own text zoom goes back
 * to 1 (it enlarges text only, not the boxes around it) and the root font size
 * carries the preferred scale instead, so every rem size grows with it.
 * Resolves with the scale now applied (1 when nothing was changed).
 */
export async function applyTextScale(deps: Pick<TextScaleDeps, 'zoom' | 'root'>): Promise<number> {
  let preferred: number
  try {
    preferred = (await deps.zoom.getPreferred()).value
  } catch {
    return currentScale(deps.root)
  }
  if (!Number.isFinite(preferred) || preferred <= 0) return currentScale(deps.root)
  const scale = Math.min(MAX, Math.max(MIN, preferred))
  try {
    await deps.zoom.set({ value: 1 })
  } catch {
    // The web view still zooms its text itself: scaling the root as well would count it twice.
    deps.root.style.removeProperty('font-size')
    delete deps.root.dataset.textScale
    return 1
  }
  deps.root.style.removeProperty('font-size')
  delete deps.root.dataset.textScale
  if (Math.abs(scale - 1) < 0.005) return 1
  // In px, as a multiple of the web view's own default: code that reads the root's inline
  // size to turn rem into px (Vant does) must find px there.
  deps.root.style.fontSize = `${Math.round(defaultPx(deps.root) * scale * 100) / 100}px`
  deps.root.dataset.textScale = String(scale)
  return scale
}

/** The root font size without our inline size: the web view's default. */
function defaultPx(root: HTMLElement): number {
  const px = parseFloat(root.ownerDocument.defaultView?.getComputedStyle(root).fontSize ?? '')
  return Number.isFinite(px) && px > 0 ? px : 16
}

function currentScale(root: HTMLElement): number {
  const v = Number(root.dataset.textScale)
  return root.style.fontSize && Number.isFinite(v) && v > 0 ? v : 1
}

/** Applies the system's text size now and again whenever the app returns (it may have changed meanwhile). */
export function followTextScale(deps: TextScaleDeps): Promise<number> {
  deps.onResume(() => void applyTextScale(deps))
  return applyTextScale(deps)
}

/** In a shell: follows the system's text size with the real plugin. Elsewhere nothing (the browser's own setting rules). */
export async function startTextScale(): Promise<void> {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (cap?.isNativePlatform?.() !== true) return
  const [{ TextZoom }, { App }] = await Promise.all([import('@capacitor/text-zoom'), import('@capacitor/app')])
  await followTextScale({
    zoom: TextZoom,
    root: document.documentElement,
    onResume: (handler) => void App.addListener('resume', handler),
  })
}
