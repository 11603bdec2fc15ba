/*
 * Builds answer bodies and sends nothing itself.
 */
import type { ApiResponse } from '@zelvra/contract'

export function ok<T>(data?: T, msg = '成功'): ApiResponse<T> {
  // Null or 0 stays as data; undefined omits the key.
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function failure(code: number, msg: string): ApiResponse<never> {
  return { code, msg }
}
