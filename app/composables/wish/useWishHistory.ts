import { type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { onReady } from '@/platform/lifecycle.ts'
import { isOk } from '@/utils/answers.ts'
import { keepRow, type Wish } from './wishes.ts'

export interface WishHistory {
  wishes: ShallowRef<readonly Wish[]>
  open(wish: Wish): void
}

export function useWishHistory(): WishHistory {
  const wishes = shallowRef<readonly Wish[]>([])

  // Once per opening; one request holds up to 1000 wishes.
  onReady(async () => {
    try {
      const answer = await http.call('wish.getList', { current: 0, size: 1000 })
      const records = isOk(answer) ? answer.data?.records : undefined
      if (Array.isArray(records)) wishes.value = records
    } catch {
      // an empty page, without a message
    }
  })

  return {
    wishes,
    open(wish) {
      keepRow(wish)
      void openPage('/wishDetail')
    },
  }
}
