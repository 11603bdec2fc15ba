import { onScopeDispose } from 'vue'
import { onPullDownRefresh, stopPullDownRefresh, usePage } from '@/platform/lifecycle.ts'
import { REFRESH_DELAY } from './refresh.ts'

export interface PullRefreshOptions {
  /** Starts the reload; the indicator stops without waiting for it. */
  refresh: () => void
  delay?: number
}

/** Pull-down refresh of the calling page: wait, reload, stop the indicator. */
export function usePullRefresh(options: PullRefreshOptions): void {
  const page = usePage()
  let timer: ReturnType<typeof setTimeout> | undefined
  onPullDownRefresh(() => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      options.refresh()
      stopPullDownRefresh(page)
    }, options.delay ?? REFRESH_DELAY)
  })
  onScopeDispose(() => clearTimeout(timer))
}
