import { nextTick, type Ref, reactive, ref } from 'vue'
import { http } from '@/core/http.ts'
import { isLoggedIn } from '@/core/store/user.ts'
import { openPage } from '@/platform/engine.ts'
import { toast } from '@/platform/kit/index.ts'
import { onLoad, onShow } from '@/platform/lifecycle.ts'
import { getSystemInfoSync } from '@/platform/system.ts'
import { LOGIN_FIRST, requireLogin } from '../lists/feedback.ts'
import { countsOf, type UnreadCounts } from './counts.ts'

export interface MessageCentre {
  counts: UnreadCounts
  systemBarHeight: Ref<number>
  /** Opens one of the centre's pages, for a logged-in user only. */
  open(url: string): void
}

export function useUnreadCounts(): MessageCentre {
  const counts = reactive<UnreadCounts>({ likeCount: 0, commentCount: 0, shareCount: 0 })
  const systemBarHeight = ref(0)

  async function refresh(): Promise<void> {
    try {
      const answer = await http.call('comment.messageNoReadCount')
      const next = countsOf(answer?.data)
      // A refusal or a failure keeps the badges as they were.
      if (next) Object.assign(counts, next)
    } catch {
      // no message: the badges simply stay
    }
  }

  onLoad(() => {
    systemBarHeight.value = getSystemInfoSync().statusBarHeight
  })

  onShow(() => {
    if (isLoggedIn()) void refresh()
    else void nextTick().then(() => toast({ type: 'error', message: LOGIN_FIRST }))
  })

  return {
    counts,
    systemBarHeight,
    open(url) {
      if (requireLogin()) void openPage(url)
    },
  }
}
