import type { ApiResponse } from '@zelvra/contract'

/** True for an answer whose `code` is 200; the client hands back every 2xx answer, refusals too. */
export function isOk<T = unknown>(answer: ApiResponse<T> | unknown): answer is ApiResponse<T> {
  return answer !== null && typeof answer === 'object' && (answer as { code?: unknown }).code === 200
}

/** The answer's `msg` when it has one, else the fallback. */
export function answerMessage(answer: unknown, fallback: string): string {
  if (answer !== null && typeof answer === 'object') {
    const msg = (answer as { msg?: unknown }).msg
    if (typeof msg === 'string' && msg !== '') return msg
  }
  return fallback
}

/** A number the answer may be trusted with: finite, of type number. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}
