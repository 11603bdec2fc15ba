/*
 * Normalises requested page numbers and wraps fetched records with their paging totals.
 */
import type { PageResult } from '@zelvra/contract'

/** Page 0 (and anything below 1) is page 1. */
export const pageNumber = (current: number) => Math.max(1, Math.floor(current))

/**
 * A partial last page counts: total 41 at size 20 gives 3 pages; total 0 gives 0.
 */
export function pageResult<T>(records: T[], total: number, size: number, current: number): PageResult<T> {
  return { records, total, size, current, pages: Math.ceil(total / size) }
}
