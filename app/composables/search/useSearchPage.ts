/*
 * Backs the search entry page: recommended cards, five hot keywords and the ways into the results
 * and the player. Cards load once on opening, hot keywords on every showing, and a pull refreshes
 * both after a delay.
 */
import type { FileRecord } from '@zelvra/contract'
import { onScopeDispose, type Ref, ref } from 'vue'
import { openPage } from '@/platform/engine.ts'
import { onLoad, onPullDownRefresh, onShow, stopPullDownRefresh, usePage } from '@/platform/lifecycle.ts'
import { getSystemInfoSync } from '@/platform/system.ts'
import { withQuery } from '@/utils/query.ts'
import { PLAYER_PAGE } from '../feed/params.ts'
import { REFRESH_DELAY } from '../lists/refresh.ts'
import { MORE, RESULTS_PAGE } from './search.ts'
import { type SearchHot, useSearchHot } from './useSearchHot.ts'
import { type SearchRecommend, useSearchRecommend } from './useSearchRecommend.ts'

export interface SearchPage {
  placeholder: string
  recommend: SearchRecommend
  hot: SearchHot
  /** Status bar height + 10, in px: the page's top margin. */
  systemBarHeight: Ref<number>
  openSearch(): void
  /** A hot keyword; a position without one opens the results with the empty text. */
  openKeyword(keyword: string | undefined): void
  openMore(): void
  openCard(card: FileRecord): void
}

export function useSearchPage(): SearchPage {
  const recommend = useSearchRecommend()
  const hot = useSearchHot({ size: 5 })
  const systemBarHeight = ref(0)
  const page = usePage()
  let refreshTimer: ReturnType<typeof setTimeout> | undefined

  onLoad(() => {
    systemBarHeight.value = getSystemInfoSync().statusBarHeight + 10
    // Kept out of onShow because load appends to the cards shown; repeating it without a reset
    // would add rows a second time.
    void recommend.load()
  })

  onShow(() => {
    void hot.load()
  })

  onPullDownRefresh(() => {
    // A second pull within the delay restarts the wait, so the two end in one refresh.
    clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => {
      // Must come before load: it empties the cards and returns to page 1, and makes answers still
      // on their way count as outdated.
      recommend.reset()
      void recommend.load()
      void hot.load()
      stopPullDownRefresh(page)
    }, REFRESH_DELAY)
  })

  onScopeDispose(() => clearTimeout(refreshTimer))

  return {
    placeholder: '输入你想搜索的关键词',
    recommend,
    hot,
    systemBarHeight,
    openSearch: () => void openPage(RESULTS_PAGE),
    openKeyword: (keyword) => void openPage(withQuery(RESULTS_PAGE, { query: keyword ?? '' })),
    // The results page compares this value with the same constant to decide whether to show the
    // hot list.
    openMore: () => void openPage(withQuery(RESULTS_PAGE, { more: MORE })),
    openCard: (card) => void openPage(withQuery(PLAYER_PAGE, { type: 'search', fileKey: card.fileKey })),
  }
}
