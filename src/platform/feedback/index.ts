import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

// One toast node at a time: a toast takes the place of a showing loading indicator.
let loadingShown = false

export interface ToastOptions {
  /** ms; the toast service's default when absent */
  duration?: number
}

export function toast(text: string, opts: ToastOptions = {}): void {
  loadingShown = false
  showToast({ type: 'text', message: text, duration: opts.duration ?? 2000, forbidClick: false, wordBreak: 'break-word' })
}

export function showLoading(text = '请求中'): void {
  loadingShown = true
  showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' })
}

/** Hides the loading indicator only; a toast that replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export function isLoadingShown(): boolean {
  return loadingShown
}

export { default as AppDialog } from './AppDialog.vue'
export { default as ProgressBar } from './ProgressBar.vue'
