import { onUnmounted } from 'vue'
import { onPullDownRefresh, stopPullDownRefresh, usePage } from '@/platform/lifecycle.ts'

/** The pull-down indicator shows this long before the list reloads. */
export const REFRESH_DELAY = 500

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
  onUnmounted(() => clearTimeout(timer))
}
