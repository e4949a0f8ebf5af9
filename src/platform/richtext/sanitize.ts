import DOMPurify from 'dompurify'

// Server HTML (mail bodies, the agreement) may carry anything; only inert
// markup survives, and links can only point outside the app.
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'base',
  'meta',
  'link',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'svg',
  'math',
  'template',
  'audio',
  'video',
  'source',
  'track',
  'noscript',
  // An image map's areas navigate the frame itself, past the link handler.
  'area',
  'map',
  // Text that refuses to wrap or keeps moving; the content stays.
  'nobr',
  'marquee',
  'blink',
]
const FORBID_ATTR = ['id', 'name', 'action', 'formaction', 'srcset', 'ping', 'background', 'poster', 'usemap', 'download', 'nowrap']

// Inline styles keep only what changes how text reads. Anything that could load
// a resource, place a box over the page or widen it past the screen goes.
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\([\d\s.,%/]+\)|hsla?\([\d\s.,%/deg]+\))$/i
const KEYWORD = /^[a-z-]{2,30}( [a-z-]{2,30}){0,3}$/i

/** A length no larger than a line of large text: px up to 48, em/rem up to 3, % up to 300, or unitless up to 3. */
function smallLength(v: string): boolean {
  const m = /^(\d{1,4}(?:\.\d+)?)(px|em|rem|%|pt)?$/i.exec(v)
  if (!m) return v === 'auto' || v === 'normal'
  const n = Number(m[1])
  switch ((m[2] ?? '').toLowerCase()) {
    case 'px':
      return n <= 48
    case 'pt':
      return n <= 36
    case '%':
      return n <= 300
    default:
      return n <= 3
  }
}
const lengths = (max: number) => (v: string) => {
  const parts = v.split(/\s+/)
  return parts.length <= max && parts.every(smallLength)
}

const STYLE_RULES: Record<string, (v: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/i.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/i.test(v),
  'font-family': (v) => /^[\p{L}\p{N}\s,'"-]{1,120}$/u.test(v),
  'font-size': (v) => /^(xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/i.test(v) || smallLength(v),
  'line-height': (v) => smallLength(v),
  'text-align': (v) => /^(left|right|center|justify|start|end)$/i.test(v),
  'text-decoration': (v) => KEYWORD.test(v),
  'text-decoration-line': (v) => KEYWORD.test(v),
  'vertical-align': (v) => /^(baseline|sub|super|top|middle|bottom|text-top|text-bottom)$/i.test(v),
  margin: lengths(4),
  'margin-top': lengths(1),
  'margin-bottom': lengths(1),
  'margin-left': lengths(1),
  'margin-right': lengths(1),
  padding: lengths(4),
  'padding-top': lengths(1),
  'padding-bottom': lengths(1),
  'padding-left': lengths(1),
  'padding-right': lengths(1),
}

/** The allowed declarations of a style attribute, or null when none remain. */
export function filterStyle(style: string): string | null {
  // CSS escapes and comments could spell a forbidden word past any check.
  if (/[\\]|\/\*/.test(style)) return null
  const kept: string[] = []
  for (const decl of style.split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const value = decl
      .slice(i + 1)
      .trim()
      .replace(/\s*!important$/i, '')
    const rule = STYLE_RULES[prop]
    if (rule && value && rule(value)) kept.push(`${prop}:${value}`)
  }
  return kept.length ? kept.join(';') : null
}

let hooked = false

function hook(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!/^(https?:|mailto:|tel:)/i.test(href)) node.removeAttribute('href')
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      // Remote images would reach hosts the app must not talk to; inline images stay.
      if (!/^data:image\/(png|jpe?g|gif|webp);/i.test(src)) node.removeAttribute('src')
    }
    const style = node.getAttribute?.('style')
    if (style !== null && style !== undefined) {
      const kept = filterStyle(style)
      if (kept) node.setAttribute('style', kept)
      else node.removeAttribute('style')
    }
  })
}

export function sanitizeHtml(html: string): string {
  hook()
  return DOMPurify.sanitize(String(html ?? ''), {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  })
}

/** text: no markup at all; lines: one bare paragraph per line, as plain text is sent; html: anything else */
export type BodyKind = 'text' | 'lines' | 'html'

const isBlankText = (n: Node) => n.nodeType === 3 && !(n.textContent ?? '').trim()
const isBareBr = (n: Node) => n.nodeName === 'BR' && (n as Element).attributes.length === 0
/** A line of plain text as the service sends it: `<p>` without attributes holding only text and line breaks. */
const isBareLine = (n: Node) =>
  n.nodeName === 'P' && (n as Element).attributes.length === 0 && Array.from(n.childNodes).every((c) => c.nodeType === 3 || isBareBr(c))

/**
 * The sanitised body, ready for its frame, and how it should read. Plain text
 * keeps its own line breaks; a body of bare line paragraphs reads as lines, not
 * as spaced paragraphs; each outer table scrolls sideways in a box of its own
 * instead of being squeezed to the screen's width.
 */
export function prepareBody(html: string): { html: string; kind: BodyKind } {
  const t = document.createElement('template')
  t.innerHTML = sanitizeHtml(html)
  const nodes = Array.from(t.content.childNodes)
  let kind: BodyKind = 'html'
  if (nodes.every((n) => n.nodeType === 3)) kind = 'text'
  else if (nodes.some(isBareLine) && nodes.every((n) => isBlankText(n) || isBareLine(n))) kind = 'lines'
  for (const table of Array.from(t.content.querySelectorAll('table'))) {
    if (table.parentElement?.closest('table')) continue
    const box = t.ownerDocument.createElement('div')
    box.className = 'table-scroll'
    table.replaceWith(box)
    box.append(table)
  }
  return { html: t.innerHTML, kind }
}
