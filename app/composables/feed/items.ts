import type { FileRecord } from '@zelvra/contract'
import { reactive } from 'vue'

export type PlayState = 'stop' | 'play' | 'pause' | 'continue'

/** A video of the feed with the feed's own play fields. */
export interface FeedItem extends FileRecord {
  state: PlayState
  /** While true the item's player is muted. */
  isplay?: boolean
  /** True while a finger rests on the progress bar of this, the current, item. */
  isShowProgressBarTime: boolean
}

/** Debounce window of scroll ends, and the delays of the switching routine, ms. */
export const SCROLL_DEBOUNCE_MS = 300
export const TAP_WINDOW_MS = 200
export const INFO_HIDE_MS = 3000
/** A second tap on like or collect this soon after the first belongs to the same gesture. */
export const SAME_TAP_MS = 500

/** A fresh answer's record as a feed item: stopped, its progress time hidden. */
export function toFeedItem(record: FileRecord): FeedItem {
  return reactive({ ...record, state: 'stop', isShowProgressBarTime: false }) as FeedItem
}
