import type { LocalFile, RuntimePort } from '../ports'

/** Names the platform from the user agent, so phone emulation takes the phone's path. */
export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export function webRuntime(versionName: string): RuntimePort {
  return {
    platform: () => platformFromUserAgent(navigator.userAgent),
    windowHeight: () => window.innerHeight,
    versionName: () => versionName,
    async lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Browsers allow the lock only in full screen; the layout is portrait anyway.
      await o?.lock?.('portrait-primary').catch(() => undefined)
    },
    async openExternal(url) {
      // With "noopener" the browser always answers null, so the opener is cut by hand.
      const w = window.open(url, '_blank')
      if (!w) throw new Error('link refused')
      w.opener = null
    },
    async installPackage(file: LocalFile) {
      // A browser cannot install; it gets the package as a download.
      const a = document.createElement('a')
      a.href = file.path
      a.download = file.name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    restart() {
      console.info('[runtime] a browser keeps running the loaded version')
    },
  }
}
