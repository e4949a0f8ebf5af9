// The page draws the launch logo before the app's code has arrived (index.html). It stays over
// the app until the first page has something of its own on screen, so the start never shows a
// blank frame between the two.

export const SPLASH_ID = 'launch-splash'

/** Takes the page's own launch screen away, just before the next frame is drawn. */
export function dropSplash(doc: Document = document): void {
  const el = doc.getElementById(SPLASH_ID)
  if (!el) return
  const go = () => el.remove()
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go)
  else go()
}
