import type { FileRecord } from '@zelvra/contract'
import { type Ref, ref, toRaw } from 'vue'
import { http } from '@/core/http.ts'
import { isLoggedIn } from '@/core/store/session.ts'
import { useBackCloses } from '@/platform/back.ts'
import { storage } from '@/platform/storage.ts'
import type { SystemInfo } from '@/platform/system.ts'
import type { VideoRegistry } from '@/platform/video.ts'
import { type FeedLayout, feedLayout } from './layout'
import { type FeedQuery, startTimeOf } from './params'
import { type FeedActions, useFeedActions } from './useFeedActions'
import { type FeedLoader, useFeedLoader } from './useFeedLoader'
import { type FeedItem, type FeedPlayback, useFeedPlayback } from './useFeedPlayback'
import { type FeedProgress, useFeedProgress } from './useFeedProgress'
import { type PlaybackRate, usePlaybackRate } from './usePlaybackRate'
import { type ProgressSaver, useProgressSaver } from './useProgressSaver'
import { type FeedResume, useResumeOffer } from './useResumeOffer'
import { type FeedSteps, useSteps } from './useSteps'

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
  rate: PlaybackRate
  steps: FeedSteps
  resume: FeedResume
  saver: ProgressSaver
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
  /** The finger left the bar: the bar's seek, and a loop no longer holds. */
  seekEnd(): void
  /** The page went out of sight or closes: the place in the current video is saved. */
  leave(): void
}

/** The video's number, which saved positions are kept by; answers without one save nothing. */
function idOf(item: FeedItem): number | undefined {
  const id = item.id
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined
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
  // The opening query's start time, until the first video reports that it stands there.
  let startAt = 0

  // The progress bar and the playback need each other; the bar is reached through this late binding.
  let progress: FeedProgress | undefined
  const playback = useFeedPlayback({
    players,
    platform: () => platform.value,
    cellHeight: () => layout.value.cellHeight,
    onSwitch: () => {
      startAt = 0
      progress?.reset()
      saver.flush()
      steps.reset()
      resume.consider(playback.current())
    },
    onTap: () => progress?.dim(),
    startAt: () => startAt,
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
    replace: (records: FileRecord[]) => {
      playback.replace(records)
      steps.reset()
      // A search hit opens at its moment; no other place is offered then.
      if (startAt > 0) resume.dismiss()
      else resume.consider(playback.current())
    },
    append: (records: FileRecord[]) => playback.append(records),
  })
  const actions = useFeedActions({ current: playback.current, list: () => playback.dataList.value })
  const rate = usePlaybackRate({ players })
  const steps = useSteps({ current: playback.current, players, onResume: playback.autoHiden })
  const resume = useResumeOffer({ players })
  const saver = useProgressSaver({
    loggedIn: isLoggedIn,
    send: (save) => http.call('video.saveProgress', save),
  })
  players.onTime((report) => {
    progress?.onTimeUpdate(report)
    steps.onTimeUpdate(report)
    const it = playback.current()
    if (!it || it.fileUrl !== report.url) return
    if (startAt > 0 && report.duration > 0) {
      // The first seek may come before the browser takes a position: asked again until it stands there.
      if (startAt >= report.duration || report.currentTime >= startAt - 1) startAt = 0
      else players.seek(it.fileUrl, startAt)
    }
    if (it.state !== 'pause') saver.report(idOf(it), report.currentTime, report.duration)
  })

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
    rate,
    steps,
    resume,
    saver,
    commentOpen,
    shareOpen,
    async load(query, info) {
      options.value = { ...query }
      startAt = startTimeOf(query)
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
    seekEnd() {
      startAt = 0
      progress?.touchEnd()
      steps.stopLoop()
      resume.dismiss()
    },
    leave() {
      saver.flush()
    },
  }
}
