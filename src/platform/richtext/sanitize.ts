import DOMPurify from 'dompurify'

// Server HTML (mail bodies, the agreement) may carry anything; only inert
// markup survives, and links can only point outside the app.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'select', 'textarea', 'option', 'base', 'meta', 'link', 'iframe', 'frame', 'frameset', 'object', 'embed', 'svg', 'math', 'template', 'audio', 'video', 'source', 'track', 'noscript']
const FORBID_ATTR = ['id', 'name', 'action', 'formaction', 'srcset', 'ping', 'background', 'poster']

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
    if (style && /position\s*:|url\s*\(|expression|behavior/i.test(style)) node.removeAttribute('style')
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
