export const RESULTS_PAGE = '/search/detail'

export const MORE = '更多'

/** Keeps only texts: a keyword is shown as text and sent back as a search. */
export function textsOf(records: unknown): string[] {
  return Array.isArray(records) ? records.filter((item): item is string => typeof item === 'string') : []
}
