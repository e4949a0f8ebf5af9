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
}

export function toast(text: string, opts: ToastOptions = {}): void {
  loadingShown = false
  clearTimeout(slowTimer)
  showToast({ type: 'text', message: text, duration: opts.duration ?? 2000, forbidClick: false, wordBreak: 'break-word' })
}

export function showLoading(text = '请求中'): void {
  loadingShown = true
  clearTimeout(slowTimer)
  // Taps are held while a request runs, except on the way back (see feedback.css).
  const t = showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' })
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
