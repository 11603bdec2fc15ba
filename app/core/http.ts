/** The app's request client, wired once: the build's settings, the user store's record and the app-wide failure notices. */
import { config } from './config.ts'
import { noticeFailure } from './failures.ts'
import { createHttp, type HttpClient } from './request.ts'
import { getUserInfo } from './store/session.ts'

export const http: HttpClient = createHttp({
  getUserInfo,
  secret: config.secret,
  baseUrl: config.baseUrl,
  onFailure: noticeFailure,
})
