import './locale.ts'
import 'vant/es/toast/style/index'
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
