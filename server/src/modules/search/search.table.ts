/** Index terms of passed videos' names and target apps (see terms.ts). */
export interface SearchTermsTable {
  term: string
  video_id: number
}

/** Index terms of nicknames, kept apart so that a changed nickname re-indexes one row, not every video. */
export interface AuthorTermsTable {
  term: string
  user_id: number
}

/** The nickname that `author_terms` was made from, with its pinyin. */
export interface AuthorIndexTable {
  user_id: number
  nick_name: string
  pinyin: string
}

/** One row per searcher, text and day: a user's repeats count once a day. */
export interface SearchEventsTable {
  /** "u:<user id>" or "a:<hash of the address>" */
  viewer: string
  norm: string
  text: string
  day: number
  created_at: number
}

export interface SearchHistoryTable {
  user_id: number
  norm: string
  text: string
  updated_at: number
}

export interface SearchTables {
  search_terms: SearchTermsTable
  author_terms: AuthorTermsTable
  author_index: AuthorIndexTable
  search_events: SearchEventsTable
  search_history: SearchHistoryTable
}
