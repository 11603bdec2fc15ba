import { isClockRefusal } from '@/core/failures.ts'
import { failureMessage, NOT_LOGGED_IN } from '@/core/request.ts'
import { toast } from '@/platform/kit/index.ts'
import { answerMessage } from '@/utils/answers.ts'

export const LOAD_FAILED = '加载失败'
export const RELOAD = '重新加载'

/** A failure that only says nobody is logged in, in any of the shapes a call may give it. */
export function isLoginMissing(cause: unknown): boolean {
  if (cause === NOT_LOGGED_IN) return true
  if (cause instanceof Error) return cause.message === NOT_LOGGED_IN
  return cause !== null && typeof cause === 'object' && (cause as { code?: unknown }).code === 401
}

/**
 * The text for a list whose request went wrong: the refusal's own `msg`, the failure's text,
 * or nothing for a missing login, which leaves the guest's empty list.
 */
export function listFailure(cause: unknown): string {
  if (isLoginMissing(cause)) return ''
  if (cause instanceof Error || typeof cause === 'string') return failureMessage(cause)
  return answerMessage(cause, LOAD_FAILED)
}

/** A toast for a failure over content that stays shown; the clock's refusal is named once elsewhere. */
export function tellFailure(cause: unknown, message = listFailure(cause)): void {
  if (message && !isClockRefusal(cause)) toast({ type: 'error', message })
}
