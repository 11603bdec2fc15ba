export interface UnreadCounts {
  likeCount: number
  commentCount: number
  shareCount: number
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The answer's list in the order likes, comments, shares; a missing entry counts 0. */
export function countsOf(data: unknown): UnreadCounts | null {
  if (!Array.isArray(data)) return null
  return { likeCount: count(data[0]), commentCount: count(data[1]), shareCount: count(data[2]) }
}
