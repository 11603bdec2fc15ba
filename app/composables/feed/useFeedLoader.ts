import type { FileRecord } from '@zelvra/contract'
import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import type { CallAnswer } from '@/core/request.ts'
import { type FeedQuery, feedTypeOf, type ParamsMap, setParams } from './params'

export interface UseFeedLoaderOptions {
  options: () => FeedQuery
  /** The videos held now; load-more continues after the last one. */
  list: () => readonly FileRecord[]
  replace: (records: FileRecord[]) => void
  append: (records: FileRecord[]) => void
}

export interface FeedLoader {
  paramsMap: Ref<ParamsMap | undefined>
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
  let loadingMore = false

  function paramsFor(isSlide: 0 | 1) {
    const map = setParams(opts.options(), opts.list(), isSlide)
    paramsMap.value = map
    return map[feedTypeOf(opts.options().type)]
  }

  return {
    paramsMap,
    async get() {
      try {
        const answer = await http.call('video.videoDetail', paramsFor(0))
        opts.replace(records(answer))
      } catch {
        // A failed first load leaves the feed empty.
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
