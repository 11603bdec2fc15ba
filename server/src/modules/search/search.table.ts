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

/** One row per searcher and text: a searcher counts once for a text, whatever they repeat. */
export interface SearchMarksTable {
  norm: string
  /** "u:<user id>" or "a:<hash of the address>" */
  searcher: string
  /** The last day (China Standard Time) they searched it; marks older than the window are pruned. */
  day: number
}

/** One row per searched text: its distinct searchers within the window. */
export interface SearchTextsTable {
  norm: string
  /** As last typed (trimmed, blanks collapsed). */
  text: string
  people: number
  last_at: number
}

/** Marks written per day, so a day's writes to the counts stay under a cap. */
export interface SearchDaysTable {
  day: number
  marks: number
}

export interface SearchHistoryTable {
  user_id: number
  norm: string
  text: string
  updated_at: number
}

/** Texts operators took off the hot list, by normalized text: searched again, they stay off. */
export interface SearchHiddenTable {
  norm: string
  /** As it was listed, for the console. */
  text: string
  hidden_at: number
}

/** Words no hot-search text may contain (normalized). */
export interface SearchBlockedWordsTable {
  word: string
  created_at: number
}

export interface SearchTables {
  search_terms: SearchTermsTable
  author_terms: AuthorTermsTable
  author_index: AuthorIndexTable
  search_marks: SearchMarksTable
  search_texts: SearchTextsTable
  search_days: SearchDaysTable
  search_history: SearchHistoryTable
  search_hidden: SearchHiddenTable
  search_blocked_words: SearchBlockedWordsTable
}
