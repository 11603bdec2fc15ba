import type { Db } from '../../db/schema.ts'
import type { RankedEntry } from './ranking.ts'
import type { Viewer } from './records.ts'

/** What an index needs of a video being published. */
export interface IndexedVideo {
  id: number
  file_name: string
  dict: string
  uploader_id: number
  nick_name: string
}

/**
 * What the videos area asks of search. Search reads videos, so it is the higher area: it
 * implements this port and app.ts hands it in, and videos never imports search.
 */
export interface SearchPort {
  /** The text a query is keyed and ranked by ("" for none). */
  normalize(text: string): string
  /** Passed videos matching a normalized query, scored. */
  rank(query: string): Promise<RankedEntry[]>
  /** Someone searched for `text` (counted for hot searches and the user's history). */
  record(viewer: Viewer, text: string): Promise<void>
  /** Where the videos of a results page that only their screen text matched show the query. */
  screenHits(
    query: string,
    videos: { id: number; file_name: string; dict: string; nick_name: string }[],
  ): Promise<Map<number, { text: string; time: number }>>
  /** Inside the transaction that publishes a video. */
  index(db: Db, video: IndexedVideo): Promise<void>
  /** Inside the transaction that takes a video out of the lists. */
  unindex(db: Db, videoId: number): Promise<void>
}
