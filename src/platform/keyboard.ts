// The on-screen keyboard: the focused field stays in sight when it opens.
// A browser that shrinks only the visual viewport (Android's Chrome) leaves
// the fixed page frame under the keyboard: its height becomes the
// `--keyboard-inset` the page stack stands on, and the field is scrolled
// into what is left. Shells that resize the web view need only the scroll.

const TEXT_INPUT = /^(text|search|tel|url|email|password|number|date|datetime-local|month|time|week)$/

function isTextField(el: Element | null): el is HTMLElement {
  if (!el) return false
  if (el instanceof HTMLTextAreaElement) return true
  if (el instanceof HTMLInputElement) return TEXT_INPUT.test(el.type || 'text')
  return el instanceof HTMLElement && el.isContentEditable
}

/** Where the visible part of the page ends, in layout pixels from the top of the window. */
export function visibleBottom(win: Window): number {
  const vv = win.visualViewport
  return vv ? vv.offsetTop + vv.height : win.innerHeight
}

/** The keyboard's share of the window's height the layout does not know of. */
export function keyboardInset(win: Window): number {
  // A pinch-zoomed page shrinks the visual viewport too: no keyboard in that.
  const scale = win.visualViewport?.scale ?? 1
  if (Math.abs(scale - 1) > 0.01) return 0
  return Math.max(0, Math.round(win.innerHeight - visibleBottom(win)))
}

/**
 * Scrolls the focused field into the visible part of the page, above
 * `bottom`; true when it had to move.
 */
export function revealFocused(doc: Document, bottom: number): boolean {
  const el = doc.activeElement
  if (!isTextField(el)) return false
  const top = doc.defaultView?.visualViewport?.offsetTop ?? 0
  const r = el.getBoundingClientRect()
  if (r.top >= top && r.bottom <= bottom) return false
  // A field taller than the room left shows its start, where the caret usually is.
  el.scrollIntoView({ block: r.height > bottom - top ? 'start' : 'nearest', inline: 'nearest' })
  return true
}

/**
 * Follows the visual viewport from now on. `extraInset` is what a shell
 * reports of a keyboard the web view was not resized for.
 */
export function watchKeyboard(win: Window, opts: { extraInset?: () => number } = {}): { update(): void; stop(): void } {
  const doc = win.document
  let frame = 0
  const update = () => {
    const inset = Math.max(keyboardInset(win), opts.extraInset?.() ?? 0)
    doc.documentElement.style.setProperty('--keyboard-inset', `${inset}px`)
    // The page frame takes its new height in the next layout: measure after it.
    win.cancelAnimationFrame(frame)
    frame = win.requestAnimationFrame(() => revealFocused(doc, win.innerHeight - inset))
  }
  const vv = win.visualViewport
  vv?.addEventListener('resize', update)
  win.addEventListener('resize', update)
  return {
    update,
    stop() {
      vv?.removeEventListener('resize', update)
      win.removeEventListener('resize', update)
      win.cancelAnimationFrame(frame)
      doc.documentElement.style.removeProperty('--keyboard-inset')
    },
  }
}
