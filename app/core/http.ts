/** The app's request client, wired once: the build's settings and the user store's record. */
import { config } from './config.ts'
import { createHttp, type HttpClient } from './request.ts'
import { getUserInfo } from './store/session.ts'

export const http: HttpClient = createHttp({
  getUserInfo,
  secret: config.secret,
  baseUrl: config.baseUrl,
})
