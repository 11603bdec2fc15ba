/** A reviewer's hold on a pending video, so two reviewers never judge it at once; it lapses at `until`. */
export interface ReviewClaimsTable {
  video_id: number
  operator_id: number
  operator_name: string
  until: number
}

/** The console's preset reasons for failing a video, in order. */
export interface ReviewReasonsTable {
  position: number
  text: string
}

export interface ReviewTables {
  review_claims: ReviewClaimsTable
  review_reasons: ReviewReasonsTable
}
