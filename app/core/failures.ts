/**
 * What every failed call tells the user, whatever page made it: a login the server no longer
 * knows ends here, once, and a phone clock the server refuses is named once per start.
 */
import { openPage } from '@/platform/engine.ts'
import { showModal, toast } from '@/platform/kit/index.ts'
import { NOT_LOGGED_IN, TransportError } from './request.ts'
import { clearUserInfo, isLoggedIn } from './store/session.ts'

export const SESSION_EXPIRED = '登录已过期，请重新登录'
export const CLOCK_REFUSED = '请求时间无效，请校准手机时间后重试'
export const LOGIN_PAGE = '/pages/mine/user/login'

let clockNamed = false

/** True for the server's refusal of a request whose time is too far from its own. */
export function isClockRefusal(error: unknown): boolean {
  return error instanceof TransportError && error.message === CLOCK_REFUSED
}

/** A stored login the server answered with 401: drop it and offer the login page. */
function endSession(): void {
  // Only the first of the calls that were on their way finds the record still there.
  if (!isLoggedIn()) return
  clearUserInfo()
  void showModal({ title: '提示', content: SESSION_EXPIRED, confirmText: '去登录', cancelText: '稍后再说' }).then(
    ({ confirm }) => {
      if (confirm) void openPage(LOGIN_PAGE)
    },
  )
}

/** Seen by the default client for every call that fails. */
export function noticeFailure(error: unknown): void {
  if (error === NOT_LOGGED_IN) endSession()
  else if (isClockRefusal(error) && !clockNamed) {
    clockNamed = true
    toast({ type: 'error', message: CLOCK_REFUSED })
  }
}

/** Lets a test start over as if the app had just started. */
export function resetFailureNotices(): void {
  clockNamed = false
}
