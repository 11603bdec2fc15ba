import { type Ref, ref, type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { onReady } from '@/platform/lifecycle.ts'
import { isOk } from '@/utils/answers.ts'
import { listFailure } from '../lists/failure.ts'
import { keepRow, type Wish } from './wishes.ts'

export interface WishHistory {
  wishes: ShallowRef<readonly Wish[]>
  /** True once the server has answered with the list, so that an empty list means no wishes. */
  listed: Ref<boolean>
  /** Why the list could not come; empty once it has. */
  error: Ref<string>
  reload(): Promise<void>
  open(wish: Wish): void
}

export function useWishHistory(): WishHistory {
  const wishes = shallowRef<readonly Wish[]>([])
  const listed = ref(false)
  const error = ref('')

  // One request holds up to 1000 wishes.
  async function reload() {
    try {
      const answer = await http.call('wish.getList', { current: 0, size: 1000 })
      if (!isOk(answer)) {
        error.value = listFailure(answer)
        listed.value = error.value === ''
        return
      }
      const records = answer.data?.records
      wishes.value = Array.isArray(records) ? records : []
      error.value = ''
      listed.value = true
    } catch (cause) {
      error.value = listFailure(cause)
      listed.value = error.value === ''
    }
  }

  // Once per opening.
  onReady(reload)

  return {
    wishes,
    listed,
    error,
    reload,
    open(wish) {
      keepRow(wish)
      void openPage('/wishDetail')
    },
  }
}
