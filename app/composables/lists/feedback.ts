import { failureMessage } from '@/core/request.ts'
import { getUserInfo, isLoggedIn } from '@/core/store/user.ts'
import { toast } from '@/platform/kit/index.ts'
import { isOk } from '@/utils/answers.ts'
import { parseTime } from '@/utils/index.ts'

export const LOGIN_FIRST = '请先登录！'

/** True when someone is logged in; otherwise says so in an error toast. */
export function requireLogin(): boolean {
  if (isLoggedIn()) return true
  toast({ type: 'error', message: LOGIN_FIRST })
  return false
}

/** The logged-in user's id as stored, or undefined (left out of a request). */
export function loggedInId(): string | number | undefined {
  const user = getUserInfo()
  const id = user ? user.userId : undefined
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined
}

/** The logged-in user's id as text, or the empty text. */
export function currentUserId(): string {
  const id = loggedInId()
  return id === undefined ? '' : String(id)
}

/** Success toast for `code` 200, else the answer's own message as an error; tells which. */
export function reportAnswer(answer: unknown, success: string): boolean {
  if (isOk(answer)) {
    toast({ type: 'success', message: success })
    return true
  }
  toast({ type: 'error', message: failureMessage(answer) })
  return false
}

/** Error toast for a call that got no usable answer. */
export function reportFailure(error: unknown): void {
  toast({ type: 'error', message: failureMessage(error) })
}

/** The year-month-day of a stored time, or the empty text when none is set. */
export function dayOf(time: unknown): string {
  if (time === undefined || time === null || time === '') return ''
  return parseTime(time, '{y}-{m}-{d}')
}
