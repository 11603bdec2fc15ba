import { fieldLimits } from '@zelvra/contract'

/** What is reported: a video by its key, or a comment by its id. */
export type ReportTarget = { type: 'video'; key: string } | { type: 'comment'; id: number | string }

export const REPORT_DONE = '举报已提交'
export const REPORT_TEXT_MAX = fieldLimits.reportText
