import type { FileRecord } from '@zelvra/contract'
import {
  type ComputedRef,
  computed,
  onScopeDispose,
  type Ref,
  reactive,
  ref,
  type ShallowRef,
  shallowRef,
  watch,
} from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { useUserStore } from '@/core/store/user.ts'
import { openPage } from '@/platform/engine.ts'
import { toast } from '@/platform/kit/index.ts'
import {
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  setNavigationBarColor,
  stopPullDownRefresh,
  usePage,
} from '@/platform/lifecycle.ts'
import { isNumber, isOk } from '@/utils/answers.ts'
import type { Query } from '@/utils/query.ts'
import { withQuery } from '@/utils/query.ts'
import { readyCards } from '@/utils/videos.ts'
import { PLAYER_PAGE } from '../feed/params.ts'
import { listFailure, tellFailure } from '../lists/failure.ts'
import { REFRESH_DELAY } from '../lists/refresh.ts'
import { MORE, textsOf } from './search.ts'
import { type SearchHot, useSearchHot } from './useSearchHot.ts'

export interface SearchPaging {
  search: string
  current: number
  size: number
  total?: number
}

export interface SearchResults {
  /** The text in the bar; the bar's input writes it, and every change of it counts as a change event. */
  barText: Ref<string>
  queryKey: Ref<string>
  videoData: ShallowRef<FileRecord[]>
  page: SearchPaging
  pageKey: SearchPaging
  historyData: ShallowRef<string[]>
  hotSearchData: SearchHot['hotSearchData']
  hotLoading: SearchHot['loading']
  suggestionData: ShallowRef<string[]>
  showActive: Ref<boolean>
  more: Ref<boolean>
  searchLogo: Ref<boolean>
  loading: Ref<boolean>
  /** Why the results could not come, while none are shown; empty otherwise. */
  error: Ref<string>
  /** Asks for the results of the keyword again from page 1. */
  retry(): void
  /** Opened without a query or the hot list: the user is here to type. */
  focusBar: Ref<boolean>
  /** The history block shows: someone is logged in, there is history, and no results are shown. */
  isShow: ComputedRef<boolean>
  confirm(): void
  clear(): void
  /** A suggestion, history entry or hot keyword was tapped. */
  pick(text: string): void
  clearHistory(): Promise<void>
  openResult(card: FileRecord): void
  /** A divider follows every row but the last of the whole result list. */
  hasDivider(index: number): boolean
}

const HISTORY_SIZE = 10

function hitTimeOf(card: FileRecord): number | undefined {
  const t = card.screenHit?.time
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : undefined
}

export function useSearchResults(): SearchResults {
  const user = useUserStore()
  const hot = useSearchHot({ size: 20 })
  const barText = ref('')
  const queryKey = ref('')
  const videoData = shallowRef<FileRecord[]>([])
  const page = reactive<SearchPaging>({ search: '', current: 1, size: 10 })
  const pageKey = reactive<SearchPaging>({ search: '', current: 1, size: 12 })
  const historyData = shallowRef<string[]>([])
  const suggestionData = shallowRef<string[]>([])
  const showActive = ref(false)
  const more = ref(false)
  const searchLogo = ref(false)
  const loading = ref(false)
  const error = ref('')
  const focusBar = ref(false)
  const instance = usePage()
  let refreshTimer: ReturnType<typeof setTimeout> | undefined

  const isShow = computed(() => !!user.getUserInfo && historyData.value.length > 0 && videoData.value.length === 0)

  // Emptying the results starts a new generation: an answer asked for before is dropped,
  // so a late page never lands in a list the user has moved on from.
  let generation = 0
  function dropResults() {
    generation++
    loading.value = false
    error.value = ''
    videoData.value = []
  }

  function failed(cause: unknown) {
    if (videoData.value.length === 0) error.value = listFailure(cause)
    else tellFailure(cause)
  }

  /** Resolves false when the request failed for the list still shown. */
  async function search(): Promise<boolean> {
    showActive.value = false
    const ticket = generation
    loading.value = true
    try {
      const answer = await http.call('home.searchFile', {
        search: queryKey.value,
        size: page.size,
        current: page.current,
      })
      if (ticket !== generation) return true
      searchLogo.value = false
      if (!isOk(answer)) {
        failed(answer)
        return false
      }
      error.value = ''
      const data = answer?.data
      if (isNumber(data?.size)) page.size = data.size
      if (isNumber(data?.current)) page.current = data.current
      if (isNumber(data?.total)) page.total = data.total
      videoData.value = [...videoData.value, ...readyCards(data?.records)]
      return true
    } catch (cause) {
      if (ticket !== generation) return true
      // The list stays; the search is no longer on its way, so typing opens suggestions again.
      searchLogo.value = false
      failed(cause)
      return false
    } finally {
      if (ticket === generation) loading.value = false
    }
  }

  function resetResults() {
    dropResults()
    page.current = 1
    page.size = 10
    page.total = 0
  }

  async function loadHistory() {
    showActive.value = false
    try {
      // Always the newest entries: the results' paging has nothing to do with the history.
      const answer = await http.call('home.historyRecord', { size: HISTORY_SIZE, current: 1 })
      historyData.value = textsOf(answer?.data?.records)
    } catch {
      // The history shown stays.
    }
  }

  let latestSuggestion = 0
  async function suggest(text: string) {
    const ticket = ++latestSuggestion
    try {
      const answer = await http.call('home.keyword', {
        search: text,
        size: pageKey.size,
        current: pageKey.current,
      })
      // Only the answer to the latest text counts, whatever order they arrive in.
      if (ticket !== latestSuggestion) return
      const data = answer?.data
      if (isNumber(data?.size)) pageKey.size = data.size
      if (isNumber(data?.current)) pageKey.current = data.current
      suggestionData.value = textsOf(data?.records)
    } catch {
      // The suggestions shown stay.
    }
  }

  function changed(raw: string) {
    const text = raw.trim()
    queryKey.value = text
    if (!text) {
      showActive.value = false
      return
    }
    if (searchLogo.value) showActive.value = false
    else {
      showActive.value = true
      dropResults()
    }
    void suggest(text)
  }

  // Typing and the page's own writes alike count as a change of the bar's text.
  watch(barText, changed, { flush: 'sync' })

  function setText(text: string) {
    queryKey.value = text
    barText.value = text
  }

  function confirm() {
    showActive.value = false
    if (!queryKey.value) return
    more.value = false
    void loadHistory()
    resetResults()
    void search()
  }

  function clear() {
    setText('')
    void loadHistory()
    dropResults()
  }

  function pick(text: string) {
    searchLogo.value = true
    more.value = false
    setText(text)
    resetResults()
    void search()
  }

  async function clearHistory() {
    try {
      const answer = await http.call('home.deleteHistoryRecord')
      void loadHistory()
      if (answer?.code === 200) toast({ type: 'success', message: '删除成功' })
      else toast({ type: 'error', message: answer?.msg || '删除失败，请稍后重试' })
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
    }
  }

  onLoad((query: Query) => {
    videoData.value = []
    const initial = (query.query ?? '').trim()
    if (initial) {
      searchLogo.value = true
      setText(initial)
      void search()
    }
    more.value = query.more === MORE
    if (more.value) void hot.load(queryKey.value)
    focusBar.value = !initial && !more.value
  })

  onShow(() => {
    void loadHistory()
    setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffffff' }, instance)
  })

  onReachBottom(() => {
    if (loading.value) return
    if ((page.total ?? 0) > videoData.value.length) {
      const asked = page.current + 1
      page.current = asked
      void search().then((ok) => {
        // A failed page is asked again next time rather than skipped.
        if (!ok && page.current === asked) page.current = asked - 1
      })
    }
  })

  onPullDownRefresh(() => {
    clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => {
      void loadHistory()
      void hot.load(queryKey.value)
      stopPullDownRefresh(instance)
    }, REFRESH_DELAY)
  })

  onScopeDispose(() => clearTimeout(refreshTimer))

  return {
    barText,
    queryKey,
    videoData,
    page,
    pageKey,
    historyData,
    hotSearchData: hot.hotSearchData,
    hotLoading: hot.loading,
    suggestionData,
    showActive,
    more,
    searchLogo,
    loading,
    error,
    retry() {
      resetResults()
      void search()
    },
    focusBar,
    isShow,
    confirm,
    clear,
    pick,
    clearHistory,
    // A hit found on screen opens at the moment it shows.
    openResult: (card) =>
      void openPage(withQuery(PLAYER_PAGE, { type: 'search', fileKey: card.fileKey, at: hitTimeOf(card) })),
    hasDivider: (index) => index + 1 !== page.total,
  }
}
