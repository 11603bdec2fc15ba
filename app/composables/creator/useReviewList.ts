import type { FileRecord } from '@zelvra/contract'
import { nextTick, onMounted } from 'vue'
import { http } from '@/core/http.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'

/** 0 waiting for review, 1 passed, 2 failed. */
export type CheckStatus = 0 | 1 | 2

export const REVIEW_TABS: readonly { name: string; checkStatus: CheckStatus }[] = [
  { name: '待审核', checkStatus: 0 },
  { name: '已通过', checkStatus: 1 },
  { name: '未通过', checkStatus: 2 },
]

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
