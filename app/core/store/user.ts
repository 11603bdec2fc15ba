/*
 * Keeps the login record in the store's state and in storage, and sends login and registration
 * through the request client. Reads prefer the state and fall back to storage, so both are written
 * and cleared together.
 */
import { type ApiResponse, CSRF_HEADER, type RequestData } from '@zelvra/contract'
import { defineStore } from 'pinia'
import { storage } from '@/platform/storage.ts'
import { http } from '../http.ts'
import { type CurrentUser, pickUser, type StoredUserInfo, USER_INFO_KEY, USER_STORE_ID } from './session.ts'

export {
  type CurrentUser,
  getUserInfo,
  hasUserId,
  isLoggedIn,
  type StoredUserInfo,
  USER_INFO_KEY,
} from './session.ts'

/** Drops absent fields; a field left out goes to the server, which refuses it with its own text. */
function withoutAbsent<T extends object>(record: Partial<T>): T {
  // Only undefined is dropped; null and empty text are sent.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T
}

export const useUserStore = defineStore(USER_STORE_ID, {
  // Has no `userId`, so until a login the getter returns what storage holds.
  state: () => ({ userInfo: { [CSRF_HEADER]: '' } as StoredUserInfo }),
  getters: {
    getUserInfo: (state): CurrentUser => pickUser(state.userInfo),
  },
  actions: {
    saveUserInfo(info: StoredUserInfo) {
      this.userInfo = info
      storage.set(USER_INFO_KEY, info)
    },
    loginOut() {
      // Both steps are needed: with the state emptied, the getter would still find the stored
      // record.
      this.userInfo = {}
      storage.remove(USER_INFO_KEY)
    },
    async userLogin(input: Partial<RequestData<'user.login'>>): Promise<void> {
      const answer = await http.call('user.login', withoutAbsent<RequestData<'user.login'>>(input))
      // Such an answer came with HTTP 2xx, so the client's `onFailure` has not seen it.
      if (answer?.code !== 200) throw answer
      // A success without a record would leave nothing to keep and crash every reader.
      if (answer.data === null || typeof answer.data !== 'object' || Array.isArray(answer.data)) {
        // The code stays 200; callers must go by the rejection.
        throw { code: answer.code, msg: '登录信息有误，请重试', data: answer.data } satisfies ApiResponse
      }
      this.saveUserInfo(answer.data)
    },
    async userRegister(input: Partial<RequestData<'user.register'>>): Promise<void> {
      const answer = await http.call('user.register', withoutAbsent<RequestData<'user.register'>>(input))
      // Success stores nothing, so the user is not logged in by it.
      if (answer?.code !== 200) throw answer
    },
  },
})
