/*
 * Wires the home page together: one feed is shared by the menu, the banner actions and the page's
 * own events, and the gestures work on the menu. Loading starts the menu request and the
 * recommended feed side by side. Later paging, refreshing and retrying ask the menu which kind of
 * feed is chosen and pass that on to the feed.
 */
import type { FileRecord } from '@zelvra/contract'
import { onScopeDispose, type Ref, ref } from 'vue'
import { openPage } from '@/platform/engine.ts'
import { onLoad, onPullDownRefresh, onReachBottom, stopPullDownRefresh, usePage } from '@/platform/lifecycle.ts'
import { getSystemInfoSync } from '@/platform/system.ts'
import { REFRESH_DELAY } from '../lists/refresh.ts'
import { playerUrl } from './home.ts'
import { type BannerActions, useBannerActions } from './useBannerActions.ts'
import { type HomeFeed, useHomeFeed } from './useHomeFeed.ts'
import { type HomeGestures, useHomeGestures } from './useHomeGestures.ts'
import { type HomeMenu, useHomeMenu } from './useHomeMenu.ts'

export interface HomePage {
  feed: HomeFeed
  menu: HomeMenu
  gestures: HomeGestures
  banner: BannerActions
  /** Status bar height in px: the page's top offset. */
  systemBarHeight: Ref<number>
  /** Top offset of the panels, in responsive units. */
  topHeight: number
  openCard(card: FileRecord): void
  /** "重新加载" of the grid's error state. */
  retry(): void
}

export function useHomePage(): HomePage {
  const feed = useHomeFeed()
  const menu = useHomeMenu({ feed })
  const gestures = useHomeGestures({ menu })
  const banner = useBannerActions({ prefixes: feed.prefixes, videoData: feed.videoData })
  const systemBarHeight = ref(0)
  const page = usePage()
  // The pending refresh, kept so that a new pull or the end of the scope can cancel it.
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
    // A second pull within the delay starts the wait again, so the two give one reload. The kind
    // of feed is read when the timer fires, so an entry chosen during the wait counts.
    refreshTimer = setTimeout(() => {
      feed.reload(menu.isAppFeed())
      stopPullDownRefresh(page)
    }, REFRESH_DELAY)
  })

  onScopeDispose(() => clearTimeout(refreshTimer))

  function openCard(card: FileRecord) {
    void openPage(playerUrl(card, feed.prefixes.value, menu.firstMenu.value))
  }

  return {
    feed,
    menu,
    gestures,
    banner,
    systemBarHeight,
    topHeight: 145,
    openCard,
    retry: () => feed.reload(menu.isAppFeed()),
  }
}
