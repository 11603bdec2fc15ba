import type { AppContext } from '../../context.ts'

/**
 * What the lists need to know about the person looking at them. Likes, collections, follows and
 * blocks belong to the social module; until it registers its answers here, every flag is 0,
 * nobody is blocked and the collection and download lists are empty.
 */
export interface ViewerFlags {
  like: number
  collect: number
  follow: number
}

export interface OrderedSource {
  /**
   * Up to `limit` video ids of the viewer's list, in list order, starting at `anchor`
   * (included when `inclusive`), or from the start when `anchor` is null.
   * An anchor that is not in the list gives [].
   */
  page(ctx: AppContext, viewerId: number, anchor: number | null, inclusive: boolean, limit: number): Promise<number[]>
}

export interface ViewerHooks {
  /** Ids of the users whose videos this viewer does not want to see. */
  blockedAuthors(ctx: AppContext, viewerId: number): Promise<ReadonlySet<number>>
  /** The viewer's flags for each video id; missing ids count as all 0. */
  flags(
    ctx: AppContext,
    viewerId: number,
    videos: ReadonlyArray<{ id: number; authorId: number }>,
  ): Promise<Map<number, ViewerFlags>>
  collections: OrderedSource
  downloads: OrderedSource
}

const EMPTY: ReadonlySet<number> = new Set()
const nothing: OrderedSource = { page: async () => [] }

export const defaultViewerHooks: ViewerHooks = {
  blockedAuthors: async () => EMPTY,
  flags: async () => new Map(),
  collections: nothing,
  downloads: nothing,
}

export const NO_FLAGS: ViewerFlags = { like: 0, collect: 0, follow: 0 }
