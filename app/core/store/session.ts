/**
 * The logged-in user's record as the user store keeps it, readable without the store itself:
 * the request client reads it on every call, and the store posts through that client.
 */
import type { UserInfo } from '@zelvra/contract'
import { getActivePinia } from 'pinia'
import { ref } from 'vue'
import { storage } from '@/platform/storage.ts'

export const USER_INFO_KEY = 'userInfo'
/** The store's id; its state is read by this id where the store is not at hand. */
export const USER_STORE_ID = 'user'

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

function stored(): CurrentUser {
  const value = storage.get<StoredUserInfo>(USER_INFO_KEY)
  return value !== null && typeof value === 'object' ? value : ''
}

/** The getter's rule: the state's record when it has a user, else what the storage holds. */
export function pickUser(state: StoredUserInfo | undefined): CurrentUser {
  if (hasUserId(state)) return state
  void storageVersion.value
  return stored()
}

/** The getter outside components; with no Pinia installed yet, what the storage holds. */
export function getUserInfo(): CurrentUser {
  const pinia = getActivePinia()
  if (!pinia) return stored()
  // A store not yet created in this Pinia starts without a user, so the storage decides.
  const state = pinia.state.value[USER_STORE_ID] as { userInfo?: StoredUserInfo } | undefined
  return pickUser(state?.userInfo)
}

/** True when a user with a non-empty `userId` is logged in. */
export function isLoggedIn(): boolean {
  return hasUserId(getUserInfo())
}

/** Drops the login from the state and the storage, as logout does, without the store at hand. */
export function clearUserInfo(): void {
  const state = getActivePinia()?.state.value[USER_STORE_ID] as { userInfo?: StoredUserInfo } | undefined
  if (state) state.userInfo = {}
  storage.remove(USER_INFO_KEY)
}
