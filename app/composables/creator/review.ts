import { type ReviewState, reviewStates } from '@zelvra/contract'

/** A video's review state: 0 pending, 1 passed, 2 failed. */
export type CheckStatus = ReviewState

/** The review page's tabs, in order. */
export const REVIEW_TABS: readonly { name: string; checkStatus: CheckStatus }[] = [
  { name: '待审核', checkStatus: reviewStates.pending },
  { name: '已通过', checkStatus: reviewStates.passed },
  { name: '未通过', checkStatus: reviewStates.failed },
]
