import type { FileRecord, PageResult } from '@zelvra/contract'
import { type Ref, reactive, ref, type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import type { CallAnswer } from '@/core/request.ts'
import { isNumber, isOk } from '@/utils/answers.ts'
import { readyCards } from '@/utils/videos.ts'
import { listFailure, tellFailure } from '../lists/failure.ts'
import { RECOMMENDED } from './home.ts'

/** Paging of the recommended feed (by page number). */
export interface RecommendedPaging {
  search: string
  current: number
  size: number
  total: number
}

/** Paging of an app feed: `current` is 1 on the first page and also when there is no further page. */
export interface AppPaging {
  current: number | string
  size: number
}

export interface HomeFeed {
  videoData: ShallowRef<FileRecord[]>
  pageIndex: RecommendedPaging
  page: AppPaging
  /** "推荐", a target-app name, "其他", or "" when the chosen category has no apps. */
  prefixes: Ref<string>
  loading: Ref<boolean>
  /** Why the grid is empty when a request went wrong; empty otherwise. */
  error: Ref<string>
  /** The list shown has had its answer (or has nothing to ask for): an empty grid is really empty. */
  answered: Ref<boolean>
  /** Both resolve false when the request failed for the list still shown. */
  loadRecommended(replace?: boolean): Promise<boolean>
  loadApp(replace?: boolean): Promise<boolean>
  resetRecommended(): void
  resetApp(): void
  /** Shows the first page of another app feed in place of the cards held now. */
  switchApp(prefixes: string): Promise<boolean>
  /** The next page of the feed shown, unless it is still loading or at its end. */
  loadMore(appFeed: boolean): void
  /** Back to the first page of the feed shown. */
  reload(appFeed: boolean): void
}

/** The two feeds of the grid answer with the same page of videos. */
type FeedAnswer = CallAnswer<'home.searchFile' | 'home.getFileList'> | undefined

export function useHomeFeed(): HomeFeed {
  const videoData = shallowRef<FileRecord[]>([])
  const pageIndex = reactive<RecommendedPaging>({ search: '', current: 1, size: 10, total: 0 })
  const page = reactive<AppPaging>({ current: 1, size: 10 })
  const prefixes = ref(RECOMMENDED)
  const loading = ref(false)
  const error = ref('')
  const answered = ref(false)

  // Every new list (a reset or a switch of feed) gets a new generation; answers of an older
  // one are dropped, so a slow answer never lands in the list chosen since.
  let generation = 0
  function newList() {
    generation++
    loading.value = false
    error.value = ''
  }

  /** In the empty grid's error state, or in a toast over the cards that stay. */
  function failed(cause: unknown) {
    if (videoData.value.length === 0) error.value = listFailure(cause)
    else tellFailure(cause)
  }

  function put(cards: FileRecord[], replace: boolean) {
    videoData.value = replace ? cards : [...videoData.value, ...cards]
  }

  /** Resolves false when the request failed for the list still shown. */
  async function run(
    post: () => Promise<FeedAnswer>,
    apply: (data: PageResult<FileRecord> | undefined) => void,
  ): Promise<boolean> {
    const ticket = generation
    loading.value = true
    try {
      const answer = await post()
      if (ticket !== generation) return true
      if (!isOk(answer)) {
        failed(answer)
        return false
      }
      error.value = ''
      answered.value = true
      apply(answer.data ?? undefined)
      return true
    } catch (cause) {
      // The cards shown stay as they are.
      if (ticket !== generation) return true
      failed(cause)
      return false
    } finally {
      if (ticket === generation) loading.value = false
    }
  }

  function loadRecommended(replace = false): Promise<boolean> {
    return run(
      () =>
        http.call('home.searchFile', {
          search: pageIndex.search,
          size: pageIndex.size,
          current: pageIndex.current,
        }),
      (data) => {
        if (isNumber(data?.size)) pageIndex.size = data.size
        if (isNumber(data?.current)) pageIndex.current = data.current
        if (isNumber(data?.total)) pageIndex.total = data.total
        put(readyCards(data?.records), replace)
      },
    )
  }

  function loadApp(replace = false): Promise<boolean> {
    // A category without apps has nothing to ask for.
    if (!prefixes.value) {
      answered.value = true
      return Promise.resolve(true)
    }
    return run(
      () =>
        http.call('home.getFileList', {
          prefixes: prefixes.value,
          size: page.size,
          current: page.current,
        }),
      (data) => {
        page.current = typeof data?.nextMaker === 'string' && data.nextMaker !== '' ? data.nextMaker : 1
        put(readyCards(data?.records), replace)
      },
    )
  }

  function resetRecommended() {
    newList()
    answered.value = false
    videoData.value = []
    Object.assign(pageIndex, { search: '', current: 1, size: 10, total: 0 })
  }

  function resetApp() {
    newList()
    answered.value = false
    videoData.value = []
    Object.assign(page, { current: 1, size: 10 })
  }

  function switchApp(name: string): Promise<boolean> {
    newList()
    // A cursor belongs to the feed that handed it out; another feed starts at its first page.
    Object.assign(page, { current: 1, size: 10 })
    prefixes.value = name
    return loadApp(true)
  }

  function loadMore(appFeed: boolean) {
    if (loading.value) return
    if (appFeed) {
      if (page.current !== 1) void loadApp()
      return
    }
    if (pageIndex.total > videoData.value.length) {
      const asked = pageIndex.current + 1
      pageIndex.current = asked
      // A failed page is asked again next time instead of being skipped.
      void loadRecommended().then((ok) => {
        if (!ok && pageIndex.current === asked) pageIndex.current = asked - 1
      })
    }
  }

  // The cards shown stay until the first page replaces them, so a failed reload leaves them.
  function reload(appFeed: boolean) {
    newList()
    if (appFeed) {
      Object.assign(page, { current: 1, size: 10 })
      void loadApp(true)
    } else {
      Object.assign(pageIndex, { search: '', current: 1, size: 10, total: 0 })
      void loadRecommended(true)
    }
  }

  return {
    videoData,
    pageIndex,
    page,
    prefixes,
    loading,
    error,
    answered,
    loadRecommended,
    loadApp,
    resetRecommended,
    resetApp,
    switchApp,
    loadMore,
    reload,
  }
}
