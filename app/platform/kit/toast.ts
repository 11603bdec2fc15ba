import './locale.ts'
// The CSS files themselves: the style/index modules import CSS from plain JS, which tests cannot load.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { closeToast, showFailToast, showLoadingToast, showSuccessToast } from 'vant'

export interface ToastOptions {
  type: 'success' | 'error'
  message: string
  duration?: number
}

// Vant keeps one toast on screen; remember whether it is the loading one, so that a
// hideLoading() in a finally branch does not close the error toast shown just before it.
let loadingShown = false

export function toast({ type, message, duration = 2000 }: ToastOptions): void {
  loadingShown = false
  const show = type === 'success' ? showSuccessToast : showFailToast
  show({ message, duration, wordBreak: 'break-word' })
}

/** A modal loading indicator that stays until hideLoading(). */
export function showLoading(text = '加载中'): void {
  loadingShown = true
  showLoadingToast({ message: text, duration: 0, forbidClick: true })
}

export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}
