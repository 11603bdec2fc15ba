import type { UserCenterRecord } from '@zelvra/contract'
import { http } from '@/core/http.ts'
import { answerMessage, isOk } from '@/utils/answers.ts'

export type UserCenterData = Partial<UserCenterRecord>

export const USER_MISSING = '用户不存在'

/** A profile answer: its record, or the refusal's text ("用户不存在" when it gives none). */
export type UserCenterAnswer = { data?: UserCenterData; refusal?: string }

/**
 * Posts `user.getUserCenterInfo`: without data for the logged-in user, with the bare id for another.
 * Rejects on a failed call.
 */
export async function askUserCenter(targetUserId?: string | number): Promise<UserCenterAnswer> {
  const answer = await http.call(
    'user.getUserCenterInfo',
    targetUserId === undefined || targetUserId === '' ? undefined : targetUserId,
  )
  if (!isOk(answer)) return { refusal: answerMessage(answer, USER_MISSING) }
  const data = answer.data
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? { data } : {}
}

/** The answer's `data` when it is a record, else undefined; rejects on a failed call. */
export async function fetchUserCenter(targetUserId?: string | number): Promise<UserCenterData | undefined> {
  return (await askUserCenter(targetUserId)).data
}

/** The phone with its fourth to seventh characters hidden: 13812345678 → 138****5678. */
export function maskPhone(phone: string): string {
  if (phone.length <= 3) return phone
  return phone.slice(0, 3) + '****' + phone.slice(7)
}

/** -1 not given, 0 female, anything else male. */
export function sexText(sex: unknown): string {
  if (sex === -1) return '未知'
  if (sex === 0) return '女'
  return '男'
}
