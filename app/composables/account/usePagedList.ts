import type { PageResult } from '@zelvra/contract'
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

export interface PageState {
  current: number
  size: number
  /** Unset until the first answer. */
  total?: number
}

export interface PagedListOptions<T> {
  /** Asks for one page; resolves with the answer's `data`, or undefined when it has none. */
  fetch: (page: { current: number; size: number }) => Promise<PageResult<T> | undefined>
  size?: number
  /** Copy the answer's `size` and `current` back into the page, as some lists do. */
  copyBack?: boolean
  /** Prepares the records of one answer before they are appended. */
  prepare?: (records: T[]) => T[]
}

export interface PagedList<T> {
  items: ShallowRef<readonly T[]>
  page: PageState
  /** A request of the current list is in flight. */
  loading: Readonly<Ref<boolean>>
  hasMore: ComputedRef<boolean>
  /** Empties the list and asks for page 1; answers to earlier requests are dropped from now on. */
  reset(): Promise<void>
  /** Asks for the next page when the list holds fewer than `total` and no page is on its way. */
  more(): Promise<void>
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const size = options.size ?? 10
  const items = shallowRef<readonly T[]>([])
  const page = reactive<PageState>({ current: 1, size })
  const loading = ref(false)
  // Every reset starts a new list; an answer meant for an older list is dropped.
  let generation = 0
  let inFlight = false

  const hasMore = computed(() => page.total !== undefined && page.total > items.value.length)

  async function load(current: number): Promise<void> {
    const mine = generation
    inFlight = true
    loading.value = true
    try {
      const result = await options.fetch({ current, size: page.size })
      if (mine !== generation) return
      page.current = current
      if (!result) return
      const records = Array.isArray(result.records) ? result.records : []
      items.value = [...items.value, ...(options.prepare ? options.prepare(records) : records)]
      if (typeof result.total === 'number') page.total = result.total
      if (options.copyBack) {
        if (typeof result.size === 'number' && result.size > 0) page.size = result.size
        if (typeof result.current === 'number' && result.current > 0) page.current = result.current
      }
    } catch {
      // A failed page leaves the list as it was; the next bottom-reached event asks for it again.
    } finally {
      if (mine === generation) {
        inFlight = false
        loading.value = false
      }
    }
  }

  function reset(): Promise<void> {
    generation++
    items.value = []
    page.current = 1
    page.size = size
    delete page.total
    return load(1)
  }

  function more(): Promise<void> {
    if (inFlight || !hasMore.value) return Promise.resolve()
    return load(page.current + 1)
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation++
    })
  }

  return { items, page, loading, hasMore, reset, more }
}
