import type { FileRecord } from '@zelvra/contract'
import { onUnmounted, type Ref, ref } from 'vue'
import { openPage } from '@/platform/engine.ts'
import { onLoad, onPullDownRefresh, onReachBottom, stopPullDownRefresh, usePage } from '@/platform/lifecycle.ts'
import { getSystemInfoSync } from '@/platform/system.ts'
import { withQuery } from '@/utils/query.ts'
import { type HomeFeed, RECOMMENDED, useHomeFeed } from './useHomeFeed.ts'
import { type HomeGestures, useHomeGestures } from './useHomeGestures.ts'
import { type HomeMenu, useHomeMenu } from './useHomeMenu.ts'

/** The pull-down indicator shows this long before the feed reloads. */
export const REFRESH_DELAY = 500
export const PLAYER_PAGE = 'pages/videoIndex/index'

export interface HomePage {
  feed: HomeFeed
  menu: HomeMenu
  gestures: HomeGestures
  /** Status bar height in px: the page's top offset. */
  systemBarHeight: Ref<number>
  /** Top offset of the panels, in responsive units. */
  topHeight: number
  openCard(card: FileRecord): void
}

/** The address of the player for a card, continuing the list the card came from. */
export function playerUrl(card: Pick<FileRecord, 'fileKey'>, prefixes: string, firstMenu: string): string {
  if (prefixes === RECOMMENDED) return withQuery(PLAYER_PAGE, { type: 'search', fileKey: card.fileKey })
  return withQuery(PLAYER_PAGE, { type: 'list', prefixes, fileKey: card.fileKey, firstMenu })
}

export function useHomePage(): HomePage {
  const feed = useHomeFeed()
  const menu = useHomeMenu({ feed })
  const gestures = useHomeGestures({ menu })
  const systemBarHeight = ref(0)
  const page = usePage()
  let refreshTimer: ReturnType<typeof setTimeout> | undefined

  onLoad(() => {
    void menu.requestMenu()
    feed.videoData.value = []
    systemBarHeight.value = getSystemInfoSync().statusBarHeight
    void feed.loadRecommended()
  })

  onReachBottom(() => feed.loadMore(menu.isAppFeed()))

  onPullDownRefresh(() => {
    clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => {
      feed.reload(menu.isAppFeed())
      stopPullDownRefresh(page)
    }, REFRESH_DELAY)
  })

  onUnmounted(() => clearTimeout(refreshTimer))

  function openCard(card: FileRecord) {
    void openPage(playerUrl(card, feed.prefixes.value, menu.firstMenu.value))
  }

  return { feed, menu, gestures, systemBarHeight, topHeight: 145, openCard }
}
