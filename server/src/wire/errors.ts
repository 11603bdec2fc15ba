/**
 * A refusal with the business `code` and `msg` the app shows, and the HTTP status it travels with.
 * Business refusals travel with HTTP 200 so that pages read the `msg`; only login (401),
 * the envelope (403) and server faults (500) change the status.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly status = 200,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg)
export const notFound = (msg: string) => new ApiError(404, msg)
export const conflict = (msg: string) => new ApiError(409, msg)
export const forbidden = (msg: string) => new ApiError(403, msg)
export const tooMany = (msg: string) => new ApiError(429, msg)
export const loginRequired = () => new ApiError(401, '请先登录', 401)
export const envelopeRefused = (msg = '请求签名无效') => new ApiError(403, msg, 403)
export const notOpenYet = () => new ApiError(404, '功能尚未开放', 404)
