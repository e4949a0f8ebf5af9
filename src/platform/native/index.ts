import { App } from '@capacitor/app'
import { Keyboard } from '@capacitor/keyboard'
import { PrivacyScreen } from '@capacitor/privacy-screen'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import type { Platform } from '../ports'
import { nativeDevice } from './device'
import { nativeHttp } from './http'
import { nativePush } from './push'
import { nativeRuntime } from './runtime'
import { onSchemeChange } from '../colorScheme'
import { startScreen } from './screen'
import { nativeStorage } from './storage'
import { startTextScale } from './textScale'

/** The platform on Capacitor, with what only a native shell has: its splash screen and back key. */
export interface NativeShell {
  platform: Platform
  /** Hides the splash once `rendered` settles and a frame has been painted, or after `maxWait` ms at the latest. */
  hideSplashAfter(rendered: Promise<unknown>, maxWait?: number): void
  /** The Android back key; the handler replaces the web view's own history step. */
  onBackButton(handler: () => void): void
  /** The app went to the background (false) or came back (true). */
  onAppState(handler: (active: boolean) => void): () => void
  /** Sends the app to the background, as the system's back key does on a home screen. */
  minimizeApp(): void
}

function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

export async function createNativePlatform(opts: { versionName: string }): Promise<NativeShell> {
  void startTextScale().catch(() => undefined)
  const runtime = await nativeRuntime(opts.versionName)
  void startScreen(window, runtime.platform(), { privacy: PrivacyScreen, statusBar: StatusBar, keyboard: Keyboard, scheme: onSchemeChange }).catch((err) =>
    console.warn('[screen] start-up failed', err),
  )
  return {
    platform: {
      storage: nativeStorage(),
      http: nativeHttp(),
      runtime,
      push: nativePush(),
      device: nativeDevice(),
    },
    hideSplashAfter(rendered, maxWait = 8000) {
      let hidden = false
      const hide = () => {
        if (hidden) return
        hidden = true
        void SplashScreen.hide().catch(() => undefined)
      }
      void rendered
        .catch(() => undefined)
        .then(painted)
        .then(hide)
      // A page that never finishes loading must not leave the user looking at the splash.
      setTimeout(hide, maxWait)
    },
    onBackButton(handler) {
      void App.addListener('backButton', () => handler())
    },
    onAppState(handler) {
      const subs = [App.addListener('pause', () => handler(false)), App.addListener('resume', () => handler(true))]
      return () => {
        for (const s of subs) void s.then((h) => h.remove()).catch(() => undefined)
      }
    },
    minimizeApp() {
      void App.minimizeApp().catch(() => undefined)
    },
  }
}
