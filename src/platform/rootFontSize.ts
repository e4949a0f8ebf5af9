import { ref, type Ref } from 'vue'

// The root font size in px, kept current: the reader's text size (the browser's
// setting, or the shell's scale) can change while the app runs, and whatever
// measures in px (virtual lists, framed mail bodies) must measure again then.
let size: Ref<number> | undefined

function read(doc: Document): number {
  const px = parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '')
  return Number.isFinite(px) && px > 0 ? px : 16
}

/** The root font size in px, reactive. The first call starts watching it. */
export function rootFontSize(doc: Document = document): Ref<number> {
  if (size) return size
  const s = ref(read(doc))
  size = s
  const RO = doc.defaultView?.ResizeObserver
  if (!RO || !doc.body) return s
  // A box 1rem wide: it resizes exactly when the root font size does.
  const probe = doc.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;left:0;top:0;width:1rem;height:0;overflow:hidden'
  doc.body.appendChild(probe)
  new RO(() => {
    const px = read(doc)
    if (px !== s.value) s.value = px
  }).observe(probe)
  return s
}
