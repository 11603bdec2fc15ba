import type { FileRecord } from '@zelvra/contract'
import { type Ref, ref, toRaw } from 'vue'
import { useBackCloses } from '@/platform/back.ts'
import { storage } from '@/platform/storage.ts'
import type { SystemInfo } from '@/platform/system.ts'
import type { VideoRegistry } from '@/platform/video.ts'
import { type FeedLayout, feedLayout } from './layout'
import type { FeedQuery } from './params'
import { type FeedActions, useFeedActions } from './useFeedActions'
import { type FeedLoader, useFeedLoader } from './useFeedLoader'
import { type FeedItem, type FeedPlayback, useFeedPlayback } from './useFeedPlayback'
import { type FeedProgress, useFeedProgress } from './useFeedProgress'

export interface UseFeedOptions {
  players: VideoRegistry
}

export interface Feed {
  layout: Ref<FeedLayout>
  platform: Ref<string>
  options: Ref<FeedQuery>
  playback: FeedPlayback
  progress: FeedProgress
  loader: FeedLoader
  actions: FeedActions
  commentOpen: Ref<boolean>
  shareOpen: Ref<boolean>
  /** Page load: layout from the system, then the first request. */
  load(query: FeedQuery, info: SystemInfo): Promise<void>
  /** A new screen size (rotation, browser bars). */
  relayout(info: SystemInfo): void
  toComment(index: number): void
  share(index: number): void
  updateComment(count: number): void
  close(): void
}

/** The vertical feed: what the page holds, composed of playback, progress bar, requests and buttons. */
export function useFeed({ players }: UseFeedOptions): Feed {
  const layout = ref<FeedLayout>({
    windowWidth: 0,
    wHeight: 0,
    deleteHeight: 0,
    heightNum: 1.18,
    ProgressBarDistance: 20,
    cellHeight: 0,
  })
  const platform = ref('')
  const options = ref<FeedQuery>({})
  const commentOpen = ref(false)
  const shareOpen = ref(false)
  useBackCloses(commentOpen)
  useBackCloses(shareOpen)
  let commentItem: FeedItem | undefined

  // The progress bar and the playback need each other; the bar is reached through this late binding.
  let progress: FeedProgress | undefined
  const playback = useFeedPlayback({
    players,
    platform: () => platform.value,
    cellHeight: () => layout.value.cellHeight,
    onSwitch: () => progress?.reset(),
    onTap: () => progress?.dim(),
  })
  progress = useFeedProgress({
    current: playback.current,
    players,
    windowWidth: () => layout.value.windowWidth,
    autoHiden: playback.autoHiden,
  })
  const loader = useFeedLoader({
    options: () => options.value,
    list: () => playback.dataList.value,
    replace: (records: FileRecord[]) => playback.replace(records),
    append: (records: FileRecord[]) => playback.append(records),
  })
  const actions = useFeedActions({ current: playback.current, list: () => playback.dataList.value })
  players.onTime((report) => progress?.onTimeUpdate(report))

  function relayout(info: SystemInfo): void {
    platform.value = info.platform
    layout.value = feedLayout(info)
    if (progress) progress.ProgressBarDistance.value = layout.value.ProgressBarDistance
  }

  return {
    layout,
    platform,
    options,
    playback,
    progress,
    loader,
    actions,
    commentOpen,
    shareOpen,
    async load(query, info) {
      options.value = { ...query }
      relayout(info)
      await loader.get()
    },
    relayout,
    toComment(index) {
      const item = playback.dataList.value[index]
      if (!item) return
      commentItem = item
      storage.set('user', { id: item.createUserId, name: item.createUser })
      storage.set('videoID', item.fileKey)
      commentOpen.value = true
    },
    share(index) {
      const item = playback.dataList.value[index]
      if (!item) return
      storage.set('videoItem', toRaw(item))
      shareOpen.value = true
    },
    updateComment(count) {
      // The count belongs to the video whose comments were opened, even after a swipe.
      const item = commentItem ?? playback.current()
      if (item) item.commentCount = count
    },
    close() {
      shareOpen.value = false
    },
  }
}
