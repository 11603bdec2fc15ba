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
import { nextTick } from 'vue'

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
  // Vant draws a toast as an unnamed dialog; its text is its name.
  show({ message, duration, wordBreak: 'break-word' })
  announce(type === 'error' ? 'alert' : 'status')
}

/**
 * Vant draws a toast as an unnamed, focusable dialog. A toast is a message, not a dialog: screen readers
 * should read it out without moving focus, an error at once.
 */
function announce(role: 'alert' | 'status'): void {
  void nextTick().then(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
      el.setAttribute('role', role)
      el.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite')
      el.removeAttribute('tabindex')
    }
  })
}

/** A modal loading indicator that stays until hideLoading(). */
export function showLoading(text = '加载中'): void {
  loadingShown = true
  showLoadingToast({ message: text, duration: 0, forbidClick: true })
  announce('status')
}

export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}
