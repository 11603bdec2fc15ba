import type { FileRecord } from '@zelvra/contract'
import { type Ref, reactive, ref, type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import { isNumber, isOk } from '@/utils/answers.ts'
import { readyCards } from '@/utils/videos.ts'
import { listFailure, tellFailure } from '../lists/failure.ts'

export interface SearchRecommendPaging {
  search: string
  current: number
  size: number
  total: number
  pages?: number
}

export interface SearchRecommend {
  videoData: ShallowRef<FileRecord[]>
  pageIndex: SearchRecommendPaging
  loading: Ref<boolean>
  /** Why the cards could not come, while none are shown; empty otherwise. */
  error: Ref<string>
  load(): Promise<void>
  reset(): void
  /** "换一批": the next page in place of the cards shown, back to the first after the last. */
  anotherBatch(): Promise<void>
}

const PAGE_SIZE = 4
export function useSearchRecommend(): SearchRecommend {
  const videoData = shallowRef<FileRecord[]>([])
  const pageIndex = reactive<SearchRecommendPaging>({ search: '', current: 1, size: PAGE_SIZE, total: 0 })
  const loading = ref(false)
  const error = ref('')
  // A reset starts a new generation; an answer asked for before it is dropped.
  let generation = 0
  // The page last asked for: a second tap before the answer steps on from it, not from the page shown.
  let asked = 1

  function failed(cause: unknown) {
    if (videoData.value.length === 0) error.value = listFailure(cause)
    else tellFailure(cause)
  }

  async function load() {
    const ticket = generation
    loading.value = true
    try {
      const answer = await http.call('home.searchFile', {
        search: pageIndex.search,
        size: pageIndex.size,
        current: pageIndex.current,
      })
      if (ticket !== generation) return
      if (!isOk(answer)) {
        failed(answer)
        return
      }
      error.value = ''
      const data = answer?.data
      if (isNumber(data?.total)) pageIndex.total = data.total
      if (isNumber(data?.size)) pageIndex.size = data.size
      if (isNumber(data?.current)) pageIndex.current = data.current
      if (isNumber(data?.pages)) pageIndex.pages = data.pages
      asked = pageIndex.current
      videoData.value = [...videoData.value, ...readyCards(data?.records)]
    } catch (cause) {
      // The cards stay as they were.
      if (ticket === generation) failed(cause)
    } finally {
      if (ticket === generation) loading.value = false
    }
  }

  function reset() {
    generation++
    loading.value = false
    error.value = ''
    videoData.value = []
    Object.assign(pageIndex, { search: '', current: 1, size: PAGE_SIZE, total: 0 })
    delete pageIndex.pages
    asked = 1
  }

  /** The page after the one last asked for; past the last page (or with no count yet) the first. */
  function nextPage(): number {
    const pages = pageIndex.pages ?? (pageIndex.size > 0 ? Math.ceil(pageIndex.total / pageIndex.size) : 0)
    return asked < pages ? asked + 1 : 1
  }

  const askPage = (current: number) =>
    http.call('home.searchFile', { search: pageIndex.search, size: pageIndex.size, current })

  async function anotherBatch() {
    const ticket = ++generation
    let current = nextPage()
    asked = current
    loading.value = true
    try {
      let answer = await askPage(current)
      if (ticket !== generation) return
      if (isOk(answer) && readyCards(answer.data?.records).length === 0 && current !== 1) {
        // The list shrank under us: start over from the first page.
        current = 1
        asked = 1
        answer = await askPage(current)
        if (ticket !== generation) return
      }
      if (!isOk(answer)) {
        // A refusal keeps the cards shown and says why; the next tap asks the same page again.
        asked = pageIndex.current
        failed(answer)
        return
      }
      const data = answer.data
      if (isNumber(data?.pages)) pageIndex.pages = data.pages
      if (isNumber(data?.total)) pageIndex.total = data.total
      pageIndex.current = current
      videoData.value = readyCards(data?.records)
    } catch (cause) {
      // The cards shown stay; the next tap asks the same page again.
      if (ticket === generation) {
        asked = pageIndex.current
        failed(cause)
      }
    } finally {
      if (ticket === generation) loading.value = false
    }
  }

  return { videoData, pageIndex, loading, error, load, reset, anotherBatch }
}
