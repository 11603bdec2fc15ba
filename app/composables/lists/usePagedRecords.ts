import type { ApiResponse, PageResult } from '@zelvra/contract'
import {
  type ComputedRef,
  computed,
  getCurrentScope,
  onScopeDispose,
  type Ref,
  reactive,
  ref,
  type ShallowRef,
  shallowRef,
} from 'vue'

/** When a further page exists: `total` beyond the items held, or `pages` beyond `current`. */
export type MoreRule = 'total' | 'pages'

export interface PageState {
  current: number
  size: number
  /** Unset until the first answer. */
  total?: number
  pages?: number
}

export interface PagedRecordsOptions<T> {
  /** Asks for one page; resolves with the whole answer. */
  fetch: (page: { current: number; size: number }) => Promise<ApiResponse<PageResult<T>> | undefined>
  size?: number
  rule?: MoreRule
  /** Copy the answer's `size` and `current` into the page. */
  copyBack?: boolean
  /** Prepares the records of one answer before they are appended. */
  prepare?: (records: T[]) => T[]
}

export interface PagedRecords<T> {
  items: ShallowRef<readonly T[]>
  page: PageState
  loading: Readonly<Ref<boolean>>
  hasMore: ComputedRef<boolean>
  /** Empties the list and goes back to page 1; answers still on their way are dropped. */
  reset(): void
  /** Asks for `page.current` and appends it. */
  load(): Promise<void>
  /** `reset()` then `load()`. */
  reload(): Promise<void>
  /** Appends the next page when the rule says there is one and no page is on its way. */
  more(): Promise<void>
}

function pageOf<T>(answer: ApiResponse<PageResult<T>> | undefined): PageResult<T> | null {
  const data = answer?.data
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? data : null
}

export function usePagedRecords<T>(options: PagedRecordsOptions<T>): PagedRecords<T> {
  const size = options.size ?? 10
  const rule = options.rule ?? 'total'
  const items = shallowRef<readonly T[]>([])
  const page = reactive<PageState>({ current: 1, size })
  const loading = ref(false)
  // Each reset starts a new list: an answer meant for an older one must not land in it.
  let generation = 0
  let inFlight = false

  const hasMore = computed(() => {
    if (rule === 'pages') return page.pages !== undefined && page.pages > page.current
    return page.total !== undefined && page.total > items.value.length
  })

  /** Asks for page `current`; the page number moves on only when its answer arrives. */
  async function request(current: number): Promise<void> {
    const mine = generation
    inFlight = true
    loading.value = true
    try {
      const data = pageOf(await options.fetch({ current, size: page.size }))
      if (mine !== generation || !data) return
      page.current = current
      const records = Array.isArray(data.records) ? data.records : []
      items.value = [...items.value, ...(options.prepare ? options.prepare(records) : records)]
      if (typeof data.total === 'number') page.total = data.total
      if (typeof data.pages === 'number') page.pages = data.pages
      if (options.copyBack) {
        if (typeof data.size === 'number' && data.size > 0) page.size = data.size
        if (typeof data.current === 'number' && data.current > 0) page.current = data.current
      }
    } catch {
      // A failed page leaves the list as it was.
    } finally {
      if (mine === generation) {
        inFlight = false
        loading.value = false
      }
    }
  }

  function reset(): void {
    generation++
    inFlight = false
    loading.value = false
    items.value = []
    page.current = 1
    page.size = size
    delete page.total
    delete page.pages
  }

  const load = (): Promise<void> => request(page.current)

  function reload(): Promise<void> {
    reset()
    return load()
  }

  function more(): Promise<void> {
    if (inFlight || !hasMore.value) return Promise.resolve()
    return request(page.current + 1)
  }

  if (getCurrentScope()) onScopeDispose(() => generation++)

  return { items, page, loading, hasMore, reset, load, reload, more }
}
