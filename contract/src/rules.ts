/**
 * Rules both sides enforce: the app caps its fields with them, the server refuses past them.
 * Lengths count characters (code points), not UTF-16 units.
 */
export const fieldLimits = {
  comment: 150,
  nickName: 20,
  /** A video's name at upload, after trimming. */
  fileName: 30,
  wish: { category: 30, purpose: 100, description: 500 },
  /** The words with a report whose reason is 其他. */
  reportText: 200,
} as const

/**
 * The request schemas' own caps on those fields: well above the rules, so that an over-long text
 * still reaches the rule and its Chinese refusal, while a huge one is refused before any work.
 */
export const wireCaps = {
  comment: 2000,
  nickName: 200,
  wish: { category: 200, purpose: 400, description: 2000 },
  reportText: 2000,
} as const

/** The lists a vertical feed continues (`video.videoDetail` `type`). */
export const feedListTypes = { list: 0, person: 1, collect: 2, search: 3, download: 4 } as const
export type FeedListName = keyof typeof feedListTypes
export type FeedListType = (typeof feedListTypes)[FeedListName]

/** A video's review state (`checkStatus`). */
export const reviewStates = { pending: 0, passed: 1, failed: 2 } as const
export type ReviewState = (typeof reviewStates)[keyof typeof reviewStates]

/** What a report is about (`report.add` `type`). */
export const reportTypes = { video: 1, comment: 2 } as const
export type ReportType = (typeof reportTypes)[keyof typeof reportTypes]

/** The reasons a report may give; the last one needs words of its own. */
export const reportReasons = ['色情低俗', '违法违规', '虚假诈骗', '侵权', '与应用无关', '其他'] as const
export type ReportReason = (typeof reportReasons)[number]
export const REPORT_REASON_OTHER: ReportReason = '其他'
