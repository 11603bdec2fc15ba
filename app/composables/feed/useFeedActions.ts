import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { toast } from '@/platform/kit/index.ts'
import { SAME_TAP_MS } from './items'
import type { FeedItem } from './useFeedPlayback'

export interface UseFeedActionsOptions {
  /** Like and collect act on the current video. */
  current: () => FeedItem | undefined
  /** Every loaded video: a follow shows on each of the author's cells. */
  list?: () => readonly FeedItem[]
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
  // One like and one collect per video at a time: a second tap before the answer would send the same status,
  // and one right after it is the same gesture (a double tap), not a change of mind.
  const pending = new Set<string>()
  const tapped = new Map<string, number>()

  async function toggle(
    field: 'like' | 'collect',
    count: 'likeCount' | 'collectCount',
    key: 'video.like' | 'video.collect',
  ) {
    const item = options.current()
    if (!item) return
    const ticket = `${field}:${item.fileKey}`
    const at = Date.now()
    if (pending.has(ticket) || at - (tapped.get(ticket) ?? -Infinity) < SAME_TAP_MS) return
    pending.add(ticket)
    tapped.set(ticket, at)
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
    } finally {
      pending.delete(ticket)
    }
  }

  /** The item and every other loaded video of the same author. */
  function sameAuthor(item: FeedItem): FeedItem[] {
    const others = (options.list?.() ?? []).filter(
      (it) => it !== item && it.createUserId !== undefined && it.createUserId === item.createUserId,
    )
    return [item, ...others]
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
        const next = it.follow === 1 ? 0 : 1
        for (const cell of sameAuthor(it)) cell.follow = next
      }),
    toDislike: (item) =>
      follow(item, 'user.unsubscribe', (it) => {
        const next = it.follow === 0 ? 1 : 0
        for (const cell of sameAuthor(it)) cell.follow = next
      }),
  }
}
