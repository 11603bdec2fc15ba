import type { FileRecord } from '@zelvra/contract'
import { type Ref, ref } from 'vue'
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

export interface FeedLoader {
  paramsMap: Ref<ParamsMap | undefined>
  /** Set by the first load; a failed one is retried by `get()` again. */
  notice: Ref<FeedNotice>
  /** First load. */
  get(): Promise<void>
  /** Load-more, by cursor. */
  getData(): Promise<void>
}

function records(answer: CallAnswer<'video.videoDetail'> | undefined): FileRecord[] {
  return Array.isArray(answer?.data) ? answer.data : []
}

/** The feed asks `video.videoDetail` for the tapped video and the ones after it, 8 at a time. */
export function useFeedLoader(opts: UseFeedLoaderOptions): FeedLoader {
  const paramsMap = ref<ParamsMap>()
  const notice = ref<FeedNotice>({ kind: 'none' })
  let loadingMore = false

  function paramsFor(isSlide: 0 | 1) {
    const map = setParams(opts.options(), opts.list(), isSlide)
    paramsMap.value = map
    return map[feedTypeOf(opts.options().type)]
  }

  return {
    paramsMap,
    notice,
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
    async getData() {
      // One request at a time: a second one would ask for the same cursor and append the same videos twice.
      if (opts.list().length === 0 || loadingMore) return
      loadingMore = true
      try {
        const answer = await http.call('video.videoDetail', paramsFor(1))
        opts.append(records(answer))
      } catch {
        // The next load-more event asks again.
      } finally {
        loadingMore = false
      }
    },
  }
}
