import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { LocalFile, RuntimePort } from '../ports'
import { outsideLinkKind } from './links'
import { APK_MIME } from './names'
import { FileOpener } from './opener'

/** The shells hand a navigation to a foreign scheme to the system (dialler, store, settings). */
export const systemHandOff = {
  open(url: string): void {
    window.location.href = url
  },
}

/** Opens a link outside the app; refuses anything that would load inside the app's own web view. */
export async function openOutside(url: string): Promise<void> {
  const kind = outsideLinkKind(url, window.location.origin)
  if (kind === 'browser') {
    await Browser.open({ url })
  } else if (kind === 'system') {
    systemHandOff.open(url)
  } else {
    throw new Error('link refused')
  }
}

export async function nativeRuntime(fallbackVersion: string): Promise<RuntimePort> {
  const platform = Capacitor.getPlatform()
  // The installed build knows its own version; the settings stand in if it cannot say.
  const version = await App.getInfo().then(
    (info) => info.version || fallbackVersion,
    () => fallbackVersion,
  )

  return {
    platform: () => platform,
    windowHeight: () => window.innerHeight,
    versionName: () => version,
    async lockPortrait() {
      // The shells are portrait-only already; the lock only repeats it.
      await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch((err) => console.warn('[runtime] portrait lock refused', err))
    },
    openExternal: openOutside,
    async installPackage(file: LocalFile) {
      if (platform !== 'android') throw new Error('packages are installed only on Android')
      // The system installer takes over; the user confirms there.
      await FileOpener.open({ filePath: file.path, contentType: APK_MIME, openWithDefault: true })
    },
    restart() {
      window.location.reload()
    },
  }
}
