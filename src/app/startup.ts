import { createPinia, setActivePinia } from 'pinia'
import { createApp, watch } from 'vue'
import { installPlatform, nav, push, runtime, type Platform } from '@/platform'
import type { NativeShell } from '@/platform/native'
import { showTopPageAgain } from '@/platform/navigation/lifecycle'
import { closeTopOverlay } from '@/platform/navigation/backGuard'
import { userActed, warmLoading } from '@/platform/feedback'
import { watchStylesheets } from '@/platform/navigation/chunkRetry'
import { watchKeyboard } from '@/platform/keyboard'
import { createWebPlatform } from '@/platform/web'
import App from './App.vue'
import { watchReturn } from './foreground'
import { installImageFallback, isAssetImage } from './imageFallback'
import { startLaunch } from './launch'
import { ENTRY_ROUTE, pages, tabs } from './pages'
import { appSettings, assetBaseUrl, baseUrl } from './settings'
import './theme.css'
import './splash.css'

/** A tapped notification with a payload starts the app over at the launch page. */
export function handlePush(ev: { payload?: unknown }): void {
  const p = ev?.payload
  if (p === undefined || p === null || p === '') return
  nav.reLaunch(ENTRY_ROUTE)
}

// The shells inject their bridge before any script runs, so asking it keeps
// Capacitor's code out of the first chunk of the web build.
function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

export function start(el: string | Element): void {
  if (!isNativeShell()) {
    boot(
      el,
      createWebPlatform({
        versionName: appSettings.versionName,
        pushStreamUrl: (cid) => `${baseUrl}/dev/push?cid=${encodeURIComponent(cid)}`,
      }),
    )
    return
  }
  import('@/platform/native')
    .then((m) => m.createNativePlatform({ versionName: appSettings.versionName }))
    .then((shell) => boot(el, shell.platform, shell))
    .catch((err) => console.error('[startup] native platform failed', err))
}

/**
 * What the shell does about a network that comes and goes: pictures that did
 * not arrive get a local stand-in, failed page styles are noticed, and on the
 * way back the page on screen reads its content again.
 */
export function watchConnectivity(doc: Document, win: Window, shell?: Pick<NativeShell, 'onAppState'>): () => void {
  const images = installImageFallback(doc, (src) => isAssetImage(src, assetBaseUrl, doc.baseURI))
  const stopSheets = watchStylesheets(doc)
  const stopReturn = watchReturn(
    () => {
      images.retry()
      showTopPageAgain()
    },
    { doc, win, onAppState: shell ? (h) => shell.onAppState(h) : undefined, startsOffline: win.navigator?.onLine === false },
  )
  return () => {
    images.remove()
    stopSheets()
    stopReturn()
  }
}

/**
 * The Android back key: an open picker or dialog closes first, then one page
 * back; on the root page the app goes to the background rather than ending,
 * so the user returns to where they were.
 */
export function backKeyStep(shell: Pick<NativeShell, 'minimizeApp'>): void {
  // The key is the user's own step: a toast of the screen it leaves goes with it.
  userActed()
  if (closeTopOverlay()) return
  if (nav.canGoBack.value) nav.navigateBack()
  else shell.minimizeApp()
}

/** Runs `work` at a quiet moment a little later, when it holds up nothing the user waits for. */
export function whenIdle(work: () => void, after = 300): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  setTimeout(() => (idle ? idle(work, { timeout: 2000 }) : work()), after)
}

/**
 * Once the start has routed (the first screen past the launch page is up),
 * the loading indicator is built unseen, so the first tap that shows it
 * does not pay for building it.
 */
export function warmFeedbackAfterStart(): void {
  const stop = watch(
    () => nav.currentEntry.value?.route,
    (route) => {
      if (!route || route === ENTRY_ROUTE) return
      stop()
      // Tried again a little later while a toast of the app's own is on screen.
      const warm = (tries: number, after: number): void =>
        whenIdle(() => {
          if (!warmLoading() && tries > 1) warm(tries - 1, 1000)
        }, after)
      warm(10, 300)
    },
  )
}

function boot(el: string | Element, platform: Platform, shell?: NativeShell): void {
  installPlatform(platform)
  nav.registerPages(pages, tabs, appSettings.defaultTitle)
  void runtime.lockPortrait()
  push.onTap(handlePush)
  watchConnectivity(document, window, shell)
  // The shells follow their keyboard themselves (platform/native/screen.ts).
  if (!shell) watchKeyboard(window)

  const pinia = createPinia()
  setActivePinia(pinia)
  // The launch page's questions go out first; the app's first render, which
  // holds the thread for a while on a slow phone, waits the moment it takes
  // them to leave.
  startLaunch()
  setTimeout(() => {
    const app = createApp(App)
    app.use(pinia)
    app.mount(el)
    nav.reLaunch(ENTRY_ROUTE)
    warmFeedbackAfterStart()
    if (shell) {
      shell.hideSplashAfter(nav.pageDef(ENTRY_ROUTE)?.load?.() ?? Promise.resolve())
      shell.onBackButton(() => backKeyStep(shell))
    }
  }, 0)

  // The icon font ships inside the app; it is registered a moment after the
  // first page has painted, so the first load stays small. Screens that draw
  // icons bring it with them anyway.
  setTimeout(() => void import('./iconFont'), 3000)
}
