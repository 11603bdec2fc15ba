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
import { listFailure, tellFailure } from './failure.ts'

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
  /** What went wrong with the last request, for the empty list's error state; empty when it went well. */
  error: Readonly<Ref<string>>
  hasMore: ComputedRef<boolean>
  /** Empties the list and goes back to page 1; answers still on their way are dropped. */
  reset(): void
  /** Asks for `page.current` and appends it. */
  load(): Promise<void>
  /** Asks for page 1 again; the list shown stays until its answer replaces it. */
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
  const error = ref('')
  // Each reset starts a new list: an answer meant for an older one must not land in it.
  let generation = 0
  let inFlight = false

  const hasMore = computed(() => {
    if (rule === 'pages') return page.pages !== undefined && page.pages > page.current
    return page.total !== undefined && page.total > items.value.length
  })

  /** What a failed page says: in the error state of an empty list, else in a toast over the list. */
  function failed(cause: unknown): void {
    const message = listFailure(cause)
    if (items.value.length === 0) error.value = message
    else tellFailure(cause, message)
  }

  /**
   * Asks for page `current`; the page number moves on only when its answer arrives.
   * `replace`: the answer replaces the list instead of extending it.
   */
  async function request(current: number, replace = false): Promise<void> {
    const mine = generation
    inFlight = true
    loading.value = true
    try {
      const answer = await options.fetch({ current, size: replace ? size : page.size })
      if (mine !== generation) return
      const data = pageOf(answer)
      if (!data) {
        failed(answer)
        return
      }
      error.value = ''
      if (replace) {
        page.size = size
        delete page.total
        delete page.pages
      }
      page.current = current
      const records = Array.isArray(data.records) ? data.records : []
      const prepared = options.prepare ? options.prepare(records) : records
      items.value = replace ? prepared : [...items.value, ...prepared]
      if (typeof data.total === 'number') page.total = data.total
      if (typeof data.pages === 'number') page.pages = data.pages
      if (options.copyBack) {
        if (typeof data.size === 'number' && data.size > 0) page.size = data.size
        if (typeof data.current === 'number' && data.current > 0) page.current = data.current
      }
    } catch (cause) {
      // A failed page leaves the list as it was.
      if (mine === generation) failed(cause)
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
    error.value = ''
    items.value = []
    page.current = 1
    page.size = size
    delete page.total
    delete page.pages
  }

  const load = (): Promise<void> => request(page.current)

  function reload(): Promise<void> {
    generation++
    // Paging stays as it was until the answer: a failed reload leaves the list pageable.
    return request(1, true)
  }

  function more(): Promise<void> {
    if (inFlight || !hasMore.value) return Promise.resolve()
    return request(page.current + 1)
  }

  if (getCurrentScope()) onScopeDispose(() => generation++)

  return { items, page, loading, error, hasMore, reset, load, reload, more }
}
