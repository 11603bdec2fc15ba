import { type Ref, ref, type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { onReady } from '@/platform/lifecycle.ts'
import { isOk } from '@/utils/answers.ts'
import { keepRow, type Wish } from './wishes.ts'

export interface WishHistory {
  wishes: ShallowRef<readonly Wish[]>
  /** True once the server has answered with the list, so that an empty list means no wishes. */
  listed: Ref<boolean>
  open(wish: Wish): void
}

export function useWishHistory(): WishHistory {
  const wishes = shallowRef<readonly Wish[]>([])
  const listed = ref(false)

  // Once per opening; one request holds up to 1000 wishes.
  onReady(async () => {
    try {
      const answer = await http.call('wish.getList', { current: 0, size: 1000 })
      const records = isOk(answer) ? answer.data?.records : undefined
      if (Array.isArray(records)) wishes.value = records
      listed.value = isOk(answer)
    } catch {
      // an empty page, without a message
    }
  })

  return {
    wishes,
    listed,
    open(wish) {
      keepRow(wish)
      void openPage('/wishDetail')
    },
  }
}
