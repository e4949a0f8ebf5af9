// A screen change is told to screen readers and keyboards in one place: the
// document's title names the screen and focus lands on its heading, as a page
// load would do on the web.
import { modalOpen } from '../feedback/modal'

export const APP_NAME = 'Orlinde邮箱'

export function screenTitle(title: string | undefined): string {
  const t = title?.trim()
  return t ? `${t} - ${APP_NAME}` : APP_NAME
}

/** The heading a screen is known by: its first visible h1 (the title bar's, or the screen's own). */
export function headingOf(layer: HTMLElement): HTMLElement | null {
  for (const h of Array.from(layer.querySelectorAll<HTMLElement>('h1'))) {
    if (h.getClientRects().length > 0) return h
  }
  return null
}

export function focusHeading(h: HTMLElement): void {
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1')
  h.focus({ preventScroll: true })
}

/** How long a screen whose code or data is still coming may take to draw its heading. */
const HEADING_WAIT_MS = 10_000

/**
 * Waits for the layer's heading (a page's code may still be loading), then
 * sets the title and moves focus there, unless the screen has put focus on
 * something of its own by then or a dialog holds it. `current` turns false
 * once the screen is no longer the one on top.
 */
export function arrive(layer: HTMLElement, title: string | undefined, ownHeader: boolean, current: () => boolean): () => void {
  if (typeof document === 'undefined') return () => undefined
  document.title = screenTitle(title)
  const before = document.activeElement
  let done = false
  let frame: number | undefined
  const stop = () => {
    done = true
    observer.disconnect()
    clearTimeout(timer)
    if (frame !== undefined) cancelAnimationFrame(frame)
  }
  const tryNow = (): void => {
    if (done || !current()) {
      stop()
      return
    }
    const h = headingOf(layer)
    if (!h) return
    stop()
    // A screen that draws its own header may name itself more closely (a case number, 编辑地址).
    if (ownHeader && h.textContent?.trim()) document.title = screenTitle(h.textContent)
    const active = document.activeElement
    // Focus the screen moved itself (a search field) stays; focus left behind by the last screen does not.
    const taken = !!active && active !== before && active !== document.body && layer.contains(active)
    if (!taken && !modalOpen()) focusHeading(h)
  }
  // Whether a heading is shown takes a layout: asked once a frame, when the frame lays out anyway,
  // not after every change of a screen still being built.
  const inFrame = () => {
    if (done || frame !== undefined) return
    frame = requestAnimationFrame(() => {
      frame = undefined
      tryNow()
    })
  }
  const observer = new MutationObserver(inFrame)
  observer.observe(layer, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
  const timer = setTimeout(stop, HEADING_WAIT_MS)
  inFrame()
  return stop
}
