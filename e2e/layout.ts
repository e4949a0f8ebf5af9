// What is wrong with a screen's layout at a large text size, measured in the page:
// controls whose content does not fit their box, controls in the page's flow that
// cover one another, and anything that scrolls sideways.
import type { Page } from 'playwright-core'

/**
 * The browser's default font size, as the reader's setting would make it. The
 * session stays open: Chromium drops the setting at the next navigation once it closes.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } })
}

export interface LayoutProblems {
  rootPx: number
  sideways: string[]
  clipped: string[]
  overlapping: string[]
}

/** What is wrong with the layout of the screen on top (and the bars fixed over it). */
export async function layoutProblems(page: Page): Promise<LayoutProblems> {
  // tsx (the screenshot script) wraps named functions in a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f')
  return page.evaluate(() => {
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      const text = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || (el as HTMLInputElement).placeholder || '')
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 24)
      return `${el.tagName.toLowerCase()}${cls} "${text}"`
    }
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false
      const cs = getComputedStyle(el)
      if (cs.visibility === 'hidden' || cs.display === 'none') return false
      const r = el.getBoundingClientRect()
      // A text for screen readers only is a 1 px box by design.
      return r.width > 1 && r.height > 1
    }
    const scopes = [
      ...Array.from(
        document.querySelectorAll('section.page-layer:not([aria-hidden="true"]), nav, [role="alertdialog"], [role="dialog"], .van-popup, .van-toast'),
      ),
    ].filter(shown)
    const controls = [
      ...new Set(
        scopes.flatMap((s) => [
          ...Array.from(
            s.querySelectorAll('button, input, select, label, [role="button"], [role="tab"], [class*="count"], [class*="badge"], h1, .tab-bar__text'),
          ),
        ]),
      ),
    ].filter(shown) as HTMLElement[]

    const clipped: string[] = []
    const ctx = document.createElement('canvas').getContext('2d')!
    for (const el of controls) {
      const cs = getComputedStyle(el)
      // Made to end in an ellipsis (a subject, a summary): long content is cut by design.
      if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') continue
      // The typed text of a field may scroll within it; the field's height must hold a line.
      const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA'
      // An empty field's placeholder is its only instruction: it must be read whole.
      const input = el as HTMLInputElement
      if (el.tagName === 'INPUT' && !input.value && input.placeholder) {
        ctx.font = cs.font
        const need = ctx.measureText(input.placeholder).width + parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight)
        if (need > input.clientWidth + 1) clipped.push(`${describe(el)} placeholder ${Math.ceil(need)} in ${input.clientWidth}`)
      }
      // A box that lets its content show (overflow visible) may be overrun by the glyphs'
      // ascent and descent under a tight line height; a line more than its height is still a cut.
      const slack = cs.overflowY === 'visible' && !field ? Math.max(1, parseFloat(cs.fontSize) * 0.25) : 1
      const wide = !field && el.scrollWidth > el.clientWidth + 1
      const tall = el.tagName !== 'TEXTAREA' && el.scrollHeight > el.clientHeight + slack
      if (wide || tall) clipped.push(`${describe(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`)
    }

    // Any box that hides what overflows it (a card, a bar) and is not made to scroll.
    for (const s of scopes) {
      for (const el of Array.from(s.querySelectorAll<HTMLElement>('*'))) {
        // A picker's wheel moves its rows under a fixed window: hidden by design.
        if (controls.includes(el) || !shown(el) || el.classList.contains('van-picker-column')) continue
        const cs = getComputedStyle(el)
        if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') continue
        const hides = (o: string) => o === 'hidden' || o === 'clip'
        const wide = hides(cs.overflowX) && el.scrollWidth > el.clientWidth + 1
        const tall = hides(cs.overflowY) && el.scrollHeight > el.clientHeight + 1
        if (wide || tall) clipped.push(`${describe(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`)
      }
    }

    // Controls laid out in the flow of the page may not cover one another; a floating
    // button or a bar fixed over the page does so by design.
    const floating = (el: Element) => {
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        const p = getComputedStyle(e).position
        if (p === 'fixed' || p === 'absolute' || p === 'sticky') return true
      }
      return false
    }
    const inFlow = controls.filter((el) => el.tagName !== 'LABEL' && !floating(el))
    const overlapping: string[] = []
    for (let i = 0; i < inFlow.length; i++) {
      for (let j = i + 1; j < inFlow.length; j++) {
        const a = inFlow[i]
        const b = inFlow[j]
        if (a.contains(b) || b.contains(a)) continue
        const ra = a.getBoundingClientRect()
        const rb = b.getBoundingClientRect()
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left)
        const hgt = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top)
        if (w > 2 && hgt > 2) overlapping.push(`${describe(a)} / ${describe(b)}`)
      }
    }

    const sideways: string[] = []
    const doc = document.scrollingElement ?? document.documentElement
    if (doc.scrollWidth > innerWidth) sideways.push(`document ${doc.scrollWidth} > ${innerWidth}`)
    for (const s of scopes) {
      for (const el of [s, ...Array.from(s.querySelectorAll('*'))]) {
        const ox = getComputedStyle(el).overflowX
        if ((el === s || ox === 'auto' || ox === 'scroll') && el.scrollWidth > el.clientWidth + 1 && shown(el)) {
          sideways.push(`${describe(el)} ${el.scrollWidth} > ${el.clientWidth}`)
        }
      }
    }
    return { rootPx: parseFloat(getComputedStyle(document.documentElement).fontSize), sideways, clipped, overlapping }
  })
}
