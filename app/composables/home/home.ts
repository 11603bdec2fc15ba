import type { FileRecord, MenuNode } from '@zelvra/contract'
import { withQuery } from '@/utils/query.ts'
import { PLAYER_PAGE } from '../feed/params.ts'

/** The address of the player for a card, continuing the list the card came from. */
export function playerUrl(card: Pick<FileRecord, 'fileKey'>, prefixes: string, firstMenu: string): string {
  if (prefixes === RECOMMENDED) return withQuery(PLAYER_PAGE, { type: 'search', fileKey: card.fileKey })
  return withQuery(PLAYER_PAGE, { type: 'list', prefixes, fileKey: card.fileKey, firstMenu })
}

/** The feed names the grid can show besides a target app. */
export const RECOMMENDED = '推荐'

export const OTHERS = '其他'

/** The fixed first-level entries: 0 recommended, 1 the category tree, 2 everything else. */
export const threeData: readonly MenuNode[] = Object.freeze([
  { name: '推荐', iconName: 'tuijian' },
  { name: '办公', iconName: 'bangong' },
  { name: '其他', iconName: 'qita' },
])

/** Further than this a finger has really moved, rather than wobbled during a tap. */
export const MOVE_SLOP = 10

/** A swipe to the right on the app panel longer than this goes back to the categories. */
export const BACK_SWIPE = 50

/** What a banner slide's drawn button does: open the feed, or the wish form. */
export type BannerAction = 'watch' | 'wish'
