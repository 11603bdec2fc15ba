import type { FileRecord } from '@zelvra/contract'
import { nextTick, onMounted } from 'vue'
import { http } from '@/core/http.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'
import type { CheckStatus } from './review.ts'

/** 0 waiting for review, 1 passed, 2 failed. */

export type Reviewed = Partial<FileRecord>

export interface ReviewListOptions {
  checkStatus: CheckStatus
}

/** One tab's list; it loads once it has rendered and lives as long as its tab is chosen. */
export function useReviewList({ checkStatus }: ReviewListOptions): PagedRecords<Reviewed> {
  const list = usePagedRecords<Reviewed>({
    fetch: ({ current, size }) => http.call('user.checkList', { checkStatus, size, current }),
    copyBack: true,
  })
  onMounted(async () => {
    await nextTick()
    await list.load()
  })
  return list
}
