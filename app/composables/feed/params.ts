import { type FeedListName, type FeedListType, type FileRecord, feedListTypes } from '@zelvra/contract'

/** The lists the feed can continue. */
export const feedTypes = Object.keys(feedListTypes) as FeedListName[]
export type FeedType = FeedListName

/** The feed's opening query; the engine has already decoded every value once. */
export interface FeedQuery {
  type?: string
  fileKey?: string
  prefixes?: string
  firstMenu?: string
  search?: string
  /** Seconds into the first video where it starts (a search hit's moment). */
  at?: string
}

/** The opening query's start time: a position of zero or more, else the start. */
export function startTimeOf(query: FeedQuery): number {
  const t = Number(query.at)
  return query.at !== undefined && query.at !== '' && Number.isFinite(t) && t > 0 ? t : 0
}

export interface VideoDetailParams {
  current: 1
  size: 8
  isSlide: 0 | 1
  key: string
  type: FeedListType
  firstMenu?: string
  prefixes?: string
  search?: string
}

export type ParamsMap = Record<FeedType, VideoDetailParams>

/** Absent, empty or unknown types continue the category list, the default list. */
export function feedTypeOf(type: string | undefined): FeedType {
  return (feedTypes as readonly string[]).includes(type ?? '') ? (type as FeedType) : 'list'
}

/**
 * One request set per type. The cursor is the last held video, so load-more asks for what follows it;
 * an empty list starts from the tapped video.
 */
export function setParams(
  options: FeedQuery,
  list: readonly Pick<FileRecord, 'fileKey' | 'dict'>[],
  isSlide: 0 | 1 = 0,
): ParamsMap {
  const last = list.length > 0 ? list[list.length - 1] : undefined
  const key = last ? last.fileKey : (options.fileKey ?? '')
  const base = (type: FeedType): VideoDetailParams => ({ current: 1, size: 8, isSlide, key, type: feedListTypes[type] })

  const listSet = base('list')
  if (options.firstMenu !== undefined) listSet.firstMenu = options.firstMenu
  if (options.prefixes !== undefined) listSet.prefixes = last ? last.dict : options.prefixes

  return {
    list: listSet,
    person: base('person'),
    collect: base('collect'),
    search: { ...base('search'), search: options.search ?? '' },
    download: base('download'),
  }
}

/** The vertical feed's page; its query names the list it continues. */
export const PLAYER_PAGE = 'pages/videoIndex/index'
