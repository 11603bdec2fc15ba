import type { FileRecord } from '@zelvra/contract'
import { getCurrentScope, onScopeDispose, type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import type { CallAnswer } from '@/core/request.ts'
import { answerMessage, isOk } from '@/utils/answers.ts'
import { type FeedQuery, feedTypeOf, type ParamsMap, setParams } from './params'

export interface UseFeedLoaderOptions {
  options: () => FeedQuery
  /** The videos held now; load-more continues after the last one. */
  list: () => readonly FileRecord[]
  replace: (records: FileRecord[]) => void
  append: (records: FileRecord[]) => void
}

/** What the feed says when its first load brought no video: nothing, nothing to show, or a failure. */
export type FeedNotice = { kind: 'none' } | { kind: 'empty'; text: string } | { kind: 'failed'; text: string }

export const FEED_EMPTY = '视频不存在或已下架'
export const FEED_FAILED = '加载失败，点击重试'

/** Where load-more stands: asking (or waiting to ask again), at the end of the list, or given up until a tap. */
export type MoreState = 'idle' | 'loading' | 'end' | 'failed'

export interface FeedLoader {
  paramsMap: Ref<ParamsMap | undefined>
  more: Ref<MoreState>
  /** Set by the first load; a failed one is retried by `get()` again. */
  notice: Ref<FeedNotice>
  /** First load. */
  get(): Promise<void>
  /** Load-more, by cursor; a failure is asked again after a growing pause. */
  getData(): Promise<void>
  /** A tap on the end notice after the pauses ran out: ask again at once. */
  retry(): Promise<void>
}

/** Pauses before each new try of a failed load-more, ms; after the last one the notice offers a tap. */
export const MORE_RETRY_MS = [1000, 2000, 4000, 8000, 16000] as const

function records(answer: CallAnswer<'video.videoDetail'> | undefined): FileRecord[] {
  return Array.isArray(answer?.data) ? answer.data : []
}

/** The feed asks `video.videoDetail` for the tapped video and the ones after it, 8 at a time. */
export function useFeedLoader(opts: UseFeedLoaderOptions): FeedLoader {
  const paramsMap = ref<ParamsMap>()
  const notice = ref<FeedNotice>({ kind: 'none' })
  const more = ref<MoreState>('idle')
  let loadingMore = false
  let failures = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(retryTimer))

  function paramsFor(isSlide: 0 | 1) {
    const map = setParams(opts.options(), opts.list(), isSlide)
    paramsMap.value = map
    return map[feedTypeOf(opts.options().type)]
  }

  async function getData(): Promise<void> {
    // One request at a time: a second one would ask for the same cursor and append the same videos twice.
    if (opts.list().length === 0 || loadingMore) return
    loadingMore = true
    clearTimeout(retryTimer)
    more.value = 'loading'
    let failed = false
    try {
      const answer = await http.call('video.videoDetail', paramsFor(1))
      const got = records(answer)
      opts.append(got)
      // A refusal appends nothing; it is tried again like a lost answer.
      failed = answer?.code !== 200 && got.length === 0
      if (!failed) more.value = got.length === 0 ? 'end' : 'idle'
    } catch {
      failed = true
    } finally {
      loadingMore = false
    }
    if (!failed) {
      failures = 0
      return
    }
    const pause = MORE_RETRY_MS[failures++]
    if (pause === undefined) {
      more.value = 'failed'
      return
    }
    retryTimer = setTimeout(() => void getData(), pause)
  }

  return {
    paramsMap,
    notice,
    more,
    async get() {
      notice.value = { kind: 'none' }
      try {
        const answer = await http.call('video.videoDetail', paramsFor(0))
        const found = isOk(answer) ? records(answer) : []
        opts.replace(found)
        // A refusal names its reason; an empty answer means the video is gone.
        if (found.length === 0) notice.value = { kind: 'empty', text: answerMessage(answer, FEED_EMPTY) }
      } catch {
        // A failed first load leaves the feed empty, with a way to ask again.
        if (opts.list().length === 0) notice.value = { kind: 'failed', text: FEED_FAILED }
      }
    },
    getData,
    retry() {
      failures = 0
      return getData()
    },
  }
}
