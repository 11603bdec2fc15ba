import type { FileRecord } from '@zelvra/contract'
import type { Ref } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { openPage } from '@/platform/engine.ts'
import { toast } from '@/platform/kit/index.ts'
import { withQuery } from '@/utils/query.ts'
import { readyCards } from '@/utils/videos.ts'
import { PLAYER_PAGE } from '../feed/params.ts'
import type { BannerAction } from './home.ts'
import { RECOMMENDED } from './home.ts'

export interface BannerActions {
  /** A drawn button of a banner slide was tapped. */
  run(action: BannerAction): Promise<void>
}

export const WISH_PAGE = 'pages/wish/index'

/**
 * "马上去看" opens the feed on the first recommended video: the one the grid shows when it holds the
 * recommended list, else the first of a fresh page. "去许愿" opens the wish form.
 */
export function useBannerActions(options: {
  prefixes: Ref<string>
  videoData: Ref<readonly FileRecord[]>
}): BannerActions {
  let busy = false

  async function firstRecommended(): Promise<FileRecord | undefined> {
    if (options.prefixes.value === RECOMMENDED && options.videoData.value.length > 0) return options.videoData.value[0]
    const answer = await http.call('home.searchFile', { search: '', size: 10, current: 1 })
    if (answer?.code !== 200) throw new Error(answer?.msg || '加载失败，请稍后重试')
    return readyCards(answer.data?.records)[0]
  }

  async function watchNow() {
    if (busy) return
    busy = true
    try {
      const first = await firstRecommended()
      if (first) await openPage(withQuery(PLAYER_PAGE, { type: 'search', fileKey: first.fileKey }))
      else toast({ type: 'error', message: '暂无可看的视频' })
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
    } finally {
      busy = false
    }
  }

  return {
    run: (action) => (action === 'watch' ? watchNow() : openPage(WISH_PAGE).then(() => undefined)),
  }
}
