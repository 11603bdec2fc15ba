import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { toast } from '@/platform/kit/index.ts'
import type { FeedItem } from './useFeedPlayback'

export interface UseFeedActionsOptions {
  /** Like and collect act on the current video. */
  current: () => FeedItem | undefined
}

export interface FeedActions {
  /** A follow or unfollow request is in flight. */
  subloading: Ref<boolean>
  cLike(): Promise<void>
  toCollect(): Promise<void>
  subscribe(item: FeedItem): Promise<void>
  toDislike(item: FeedItem): Promise<void>
}

const TOAST_MS = 2000

function networkError(): void {
  toast({ type: 'error', message: '网络错误', duration: TOAST_MS })
}

function failed(error: unknown): void {
  toast({ type: 'error', message: failureMessage(error), duration: TOAST_MS })
}

const author = (item: FeedItem) => [{ id: item.createUserId, userName: item.createUser }]

/**
 * Like, collect and follow. Nothing changes on screen before the backend says yes; an answer always lands
 * on the video it was sent for, even after a swipe.
 */
export function useFeedActions(options: UseFeedActionsOptions): FeedActions {
  const subloading = ref(false)

  async function toggle(
    field: 'like' | 'collect',
    count: 'likeCount' | 'collectCount',
    key: 'video.like' | 'video.collect',
  ) {
    const item = options.current()
    if (!item) return
    const status = item[field] === 1 ? 1 : 0
    try {
      const answer = await http.call(key, { key: item.fileKey, status, userList: author(item) })
      if (answer?.code !== 200) return networkError()
      const nowSet = item[field] === 1 ? 0 : 1
      item[field] = nowSet
      const before = Number(item[count]) || 0
      item[count] = Math.max(0, before + (nowSet === 1 ? 1 : -1))
    } catch (error) {
      failed(error)
    }
  }

  async function follow(
    item: FeedItem,
    key: 'user.subscribe' | 'user.unsubscribe',
    onSuccess: (item: FeedItem) => void,
  ) {
    if (subloading.value) return
    subloading.value = true
    try {
      const answer = await http.call(key, { subsUserId: item.createUserId })
      subloading.value = false
      if (answer?.code !== 200) return networkError()
      onSuccess(item)
      toast({ type: 'success', message: '操作成功', duration: TOAST_MS })
    } catch (error) {
      subloading.value = false
      failed(error)
    }
  }

  return {
    subloading,
    cLike: () => toggle('like', 'likeCount', 'video.like'),
    toCollect: () => toggle('collect', 'collectCount', 'video.collect'),
    subscribe: (item) =>
      follow(item, 'user.subscribe', (it) => {
        it.follow = it.follow === 1 ? 0 : 1
      }),
    toDislike: (item) =>
      follow(item, 'user.unsubscribe', (it) => {
        it.follow = it.follow === 0 ? 1 : 0
      }),
  }
}
