import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './feedback.css'

// One toast node at a time: a toast takes the place of a showing loading indicator.
let loadingShown = false
let slowTimer: ReturnType<typeof setTimeout> | undefined

/** After this long without an answer the indicator says the connection is slow. */
export const SLOW_AFTER_MS = 5000
export const SLOW_TEXT = '网络较慢，请稍候'

export interface ToastOptions {
  /** ms; the toast service's default when absent */
  duration?: number
  /** a failure the user must hear at once: read out over whatever is being read */
  alert?: boolean
}

/**
 * The text toast on screen. It belongs to the page that was on top when it
 * was raised; `acted` is set once the user did anything after it, from which
 * on a move away is the user's own and not what the toast announced.
 */
interface ShownToast {
  id: number
  owner: string | undefined
  acted: boolean
}

let shown: ShownToast | null = null
let toastSeq = 0
/** key of the page on top, as the page stack last said */
let topKey: string | undefined
let inputWatched = false

/**
 * The user did something: a toast on screen no longer announces what comes
 * next. Taps, keys and typing are seen here; a back step that reaches the app
 * by another way (the browser's or the phone's back key) is told by its handler.
 */
export function userActed(): void {
  if (shown) shown.acted = true
}

function watchInput(): void {
  if (inputWatched || typeof document === 'undefined') return
  inputWatched = true
  // Capture, so that a tap is counted before the handler it leads to runs.
  for (const ev of ['pointerdown', 'keydown', 'input'] as const) document.addEventListener(ev, userActed, true)
}

/**
 * The page stack changed; `top` is the page on screen now. A toast whose page
 * was left or covered closes, unless it was the last thing before the move
 * (a success toast, then the step back or the relaunch it announced): that
 * one stays and from now on belongs to the page it led to.
 */
export function stackChanged(top: string | undefined): void {
  topKey = top
  if (!shown || shown.owner === top) return
  if (shown.acted) {
    shown = null
    closeToast()
  } else {
    shown.owner = top
  }
}

/** a toast or indicator of the app's own came after the warm-up began: the warm-up must not close it */
let usedSinceWarm = false
let warmed = false

/**
 * The first loading indicator builds its node and its spinner, a task long
 * enough on a slow phone to hold the answer to the tap that asked for it. It
 * is built once, unseen and without holding taps, before any tap needs it.
 * False: a toast or the indicator is on screen, and it is to be tried later.
 */
export function warmLoading(): boolean {
  if (warmed || typeof document === 'undefined') return true
  // The one toast node is showing something of the app's own: not now.
  if (loadingShown || shown) return false
  warmed = true
  usedSinceWarm = false
  showLoadingToast({ message: '', duration: 0, forbidClick: false, loadingType: 'spinner', position: 'middle', className: 'app-toast--warm' })
  const close = () => {
    if (!usedSinceWarm) closeToast()
  }
  // Closed once it has been laid out and drawn (invisibly).
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(close, 0))
  else setTimeout(close, 16)
  return true
}

export function toast(text: string, opts: ToastOptions = {}): void {
  usedSinceWarm = true
  loadingShown = false
  clearTimeout(slowTimer)
  watchInput()
  const id = ++toastSeq
  shown = { id, owner: topKey, acted: false }
  showToast({
    type: 'text',
    message: text,
    duration: opts.duration ?? 2000,
    forbidClick: false,
    wordBreak: 'break-word',
    // Below the title bar, clear of the actions at the foot of a form (see feedback.css).
    position: 'top',
    className: opts.alert ? 'app-toast app-toast--alert' : 'app-toast',
    onClose: () => {
      if (shown?.id === id) shown = null
    },
  })
}

export function showLoading(text = '请求中'): void {
  usedSinceWarm = true
  loadingShown = true
  shown = null
  clearTimeout(slowTimer)
  // Taps are held while a request runs, except on the way back (see feedback.css).
  const t = showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner', position: 'middle', className: '' })
  slowTimer = setTimeout(() => {
    if (loadingShown) t.message = `${text}\n${SLOW_TEXT}`
  }, SLOW_AFTER_MS)
}

/** Hides the loading indicator only; a toast that replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  clearTimeout(slowTimer)
  closeToast()
}

export function isLoadingShown(): boolean {
  return loadingShown
}

export { default as AppDialog } from './AppDialog.vue'
export { default as ProgressBar } from './ProgressBar.vue'
