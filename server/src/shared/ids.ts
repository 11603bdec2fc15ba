import { badRequest } from '../wire/errors.ts'

/** Ids arrive as numbers or digit texts; `what` names the thing in the refusal ("用户", "评论"). */
export function parseId(value: number | string | undefined, what: string): number {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value.trim())
        ? Number(value)
        : Number.NaN
  if (!Number.isSafeInteger(id) || id < 1) throw badRequest(`${what}编号格式不正确`)
  return id
}

export const parseUserId = (value: number | string | undefined) => parseId(value, '用户')
