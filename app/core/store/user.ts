import { type ApiResponse, CSRF_HEADER, type RequestData, type UserInfo } from '@zelvra/contract'
import { defineStore, getActivePinia } from 'pinia'
import { ref } from 'vue'
import { storage } from '@/platform/storage.ts'
import { api } from '../api.ts'
import { http } from '../request.ts'

export const USER_INFO_KEY = 'userInfo'

/** What the state and the storage may hold: a login record, or a record without a user. */
export type StoredUserInfo = Partial<UserInfo> & Record<string, unknown>
/** The getter's value: a record, or the empty text when nothing is stored. */
export type CurrentUser = StoredUserInfo | ''

export function hasUserId(info: unknown): info is UserInfo {
  if (info === null || typeof info !== 'object') return false
  const id = (info as Record<string, unknown>).userId
  return id !== undefined && id !== null && id !== ''
}

// The getter reads the storage, which Vue does not track; this counter makes it re-read after writes.
const storageVersion = ref(0)
storage.onChange((key) => {
  if (key === null || key === USER_INFO_KEY) storageVersion.value++
})

function pick(state: StoredUserInfo): CurrentUser {
  if (hasUserId(state)) return state
  void storageVersion.value
  const stored = storage.get<StoredUserInfo>(USER_INFO_KEY)
  return stored !== null && typeof stored === 'object' ? stored : ''
}

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T
}

export const useUserStore = defineStore('user', {
  state: () => ({ userInfo: { [CSRF_HEADER]: '' } as StoredUserInfo }),
  getters: {
    getUserInfo: (state): CurrentUser => pick(state.userInfo),
  },
  actions: {
    saveUserInfo(info: StoredUserInfo) {
      this.userInfo = info
      storage.set(USER_INFO_KEY, info)
    },
    loginOut() {
      this.userInfo = {}
      storage.remove(USER_INFO_KEY)
    },
    async userLogin(input: Partial<RequestData<'user.login'>>): Promise<void> {
      const answer = await http.post<ApiResponse<StoredUserInfo>>(api.user.login, withoutAbsent(input))
      if (answer?.code !== 200) throw answer
      // A success without a record would leave nothing to keep and crash every reader.
      if (answer.data === null || typeof answer.data !== 'object' || Array.isArray(answer.data)) {
        throw { code: answer.code, msg: '登录信息有误，请重试', data: answer.data } satisfies ApiResponse
      }
      this.saveUserInfo(answer.data)
    },
    async userRegister(input: Partial<RequestData<'user.register'>>): Promise<void> {
      const answer = await http.post<ApiResponse>(api.user.register, withoutAbsent(input))
      if (answer?.code !== 200) throw answer
    },
  },
})

/** The getter outside components; with no Pinia installed yet, what the storage holds. */
export function getUserInfo(): CurrentUser {
  if (getActivePinia()) return useUserStore().getUserInfo
  const stored = storage.get<StoredUserInfo>(USER_INFO_KEY)
  return stored !== null && typeof stored === 'object' ? stored : ''
}

/** True when a user with a non-empty `userId` is logged in. */
export function isLoggedIn(): boolean {
  return hasUserId(getUserInfo())
}
