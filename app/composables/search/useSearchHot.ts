import { type Ref, ref, type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import { textsOf } from './search.ts'

export interface SearchHotOptions {
  /** How many keywords to ask for. */
  size: number
}

export interface SearchHot {
  /** Keyword texts, most searched first. */
  hotSearchData: ShallowRef<string[]>
  /** True while no request has settled yet: an empty list then means "not known", not "none". */
  loading: Ref<boolean>
  /** Asks again; `search` is sent when given. A failure keeps the keywords shown. */
  load(search?: string): Promise<void>
}

export function useSearchHot({ size }: SearchHotOptions): SearchHot {
  const hotSearchData = shallowRef<string[]>([])
  const loading = ref(true)
  let latest = 0

  async function load(search?: string) {
    const ticket = ++latest
    try {
      const body = search === undefined ? { size, current: 1 } : { search, size, current: 1 }
      const answer = await http.call('home.hotSearch', body)
      // An older answer arriving late must not replace a newer list.
      if (ticket === latest) hotSearchData.value = textsOf(answer?.data?.records)
    } catch {
      // The keywords shown stay.
    } finally {
      if (ticket === latest) loading.value = false
    }
  }

  return { hotSearchData, loading, load }
}
