// What the shells do about the screen itself: screens that show served
// documents or identity data are kept out of screenshots and the app
// switcher, the status bar lies over the web view in the title bar's colours,
// and the keyboard leaves the focused field in sight.
import { watch } from 'vue'
import type { PluginListenerHandle } from '@capacitor/core'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { PrivacyScreenConfig, PrivacyScreenPlugin } from '@capacitor/privacy-screen'
import { Style, type StatusBarPlugin } from '@capacitor/status-bar'
import { watchKeyboard } from '../keyboard'
import { currentEntry, pageDef } from '../navigation'

/** Android: FLAG_SECURE, and a dimmed snapshot in the recent apps; iOS: a blurred snapshot in the switcher. */
export const PRIVACY_OPTIONS: PrivacyScreenConfig = {
  android: { dimBackground: true, privacyModeOnActivityHidden: 'none' },
  ios: { blurEffect: 'light' },
}

export function isSensitiveRoute(route: string | undefined): boolean {
  return !!route && pageDef(route)?.sensitive === true
}

/**
 * The privacy screen is on exactly while a sensitive page is on top of the
 * page stack. Calls to the plugin go one after another, so that quick moves
 * cannot leave it in the state of an earlier one; returns the way to stop
 * (which turns it off).
 */
export function guardSensitiveScreens(
  privacy: Pick<PrivacyScreenPlugin, 'enable' | 'disable'>,
  isSensitive: (route: string | undefined) => boolean = isSensitiveRoute,
): () => void {
  // The plugin starts off: nothing is asked of it before the first sensitive page.
  let applied = false
  let wanted = false
  let chain = Promise.resolve()
  const apply = () => {
    chain = chain.then(async () => {
      if (applied === wanted) return
      const next = wanted
      try {
        await (next ? privacy.enable(PRIVACY_OPTIONS) : privacy.disable())
        applied = next
      } catch (err) {
        console.warn('[screen] privacy screen not switched', err)
      }
    })
  }
  const stop = watch(
    () => isSensitive(currentEntry.value?.route),
    (s) => {
      wanted = s
      apply()
    },
    { immediate: true, flush: 'sync' },
  )
  return () => {
    stop()
    wanted = false
    apply()
  }
}

export interface ScreenDeps {
  privacy: Pick<PrivacyScreenPlugin, 'enable' | 'disable'>
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>
  keyboard: Pick<KeyboardPlugin, 'addListener'>
  /** The app's colour scheme, now and on each change (platform/colorScheme); without it the bar is set for light. */
  scheme?: (fn: (s: 'light' | 'dark') => void) => () => void
}

/** Icons and, where the bar stands beside the web view, its colour: those of the title bars. */
const BAR = { light: { style: Style.Light, color: '#ffffff' }, dark: { style: Style.Dark, color: '#1c1c1e' } } as const

/** Whether the web view reports the status bar's height as `env(safe-area-inset-top)`. */
function reportsTopInset(doc: Document): boolean {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)'
  doc.body.appendChild(probe)
  const top = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return top > 0
}

/** The web view takes the new insets a few frames after the bar moved: asked each frame until `ms` have passed. */
async function topInsetWithin(win: Window, ms: number): Promise<boolean> {
  const until = Date.now() + ms
  for (;;) {
    await new Promise((r) => win.requestAnimationFrame(r))
    if (reportsTopInset(win.document)) return true
    if (Date.now() >= until) return false
  }
}

/**
 * Start-up of the screen in a shell. The status bar overlays the web view
 * (capacitor.config.ts says so too) with icons dark on the light title bars and
 * light on the dark ones, following the app's colour scheme;
 * an Android web view too old to report the bar's height as a safe area gets
 * the bar beside it instead, in the title bars' colour, so no title sits under it.
 */
export async function startScreen(win: Window, platform: string, deps: ScreenDeps): Promise<() => void> {
  const stopPrivacy = guardSensitiveScreens(deps.privacy)

  let scheme: 'light' | 'dark' = 'light'
  let besideBar = false
  let started = false
  const paintBar = async () => {
    await deps.statusBar.setStyle({ style: BAR[scheme].style }).catch(() => undefined)
    if (besideBar) await deps.statusBar.setBackgroundColor({ color: BAR[scheme].color }).catch(() => undefined)
  }
  const stopScheme = deps.scheme?.((s) => {
    scheme = s
    if (started) void paintBar()
  })

  await deps.statusBar.setStyle({ style: BAR[scheme].style }).catch(() => undefined)
  if (platform === 'android') {
    await deps.statusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
    if (!(await topInsetWithin(win, 500))) {
      besideBar = true
      await deps.statusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined)
      await deps.statusBar.setBackgroundColor({ color: BAR[scheme].color }).catch(() => undefined)
    }
  }
  started = true

  // The keyboard's height, for a web view the shell did not shrink for it.
  let keyboardHeight = 0
  let heightWithout = win.innerHeight
  const kb = watchKeyboard(win, {
    extraInset: () => Math.max(0, keyboardHeight - Math.max(0, heightWithout - win.innerHeight)),
  })
  const handles: Promise<PluginListenerHandle>[] = [
    deps.keyboard.addListener('keyboardWillShow', (info) => {
      keyboardHeight = info.keyboardHeight
      kb.update()
    }),
    deps.keyboard.addListener('keyboardDidShow', () => kb.update()),
    deps.keyboard.addListener('keyboardWillHide', () => {
      keyboardHeight = 0
      kb.update()
    }),
    deps.keyboard.addListener('keyboardDidHide', () => {
      heightWithout = win.innerHeight
      kb.update()
    }),
  ]

  return () => {
    stopScheme?.()
    stopPrivacy()
    kb.stop()
    for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined)
  }
}
