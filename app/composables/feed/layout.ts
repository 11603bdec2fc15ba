import type { SystemInfo } from '@/platform/system.ts'

/** The four older iPhones without a home indicator: their layout is the plain one. */
const OLD_IPHONES = ['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8']

export function isOldIphone(model: string): boolean {
  return OLD_IPHONES.includes(model.replace(/\s+/g, ''))
}

export interface FeedLayout {
  windowWidth: number
  wHeight: number
  /** Taken off the screen height for a cell, px. */
  deleteHeight: number
  /** Divisor of the comment popup's height. */
  heightNum: number
  /** Bottom of the progress bar, responsive units. */
  ProgressBarDistance: number
  cellHeight: number
}

export function feedLayout(
  info: Pick<SystemInfo, 'platform' | 'model' | 'screenWidth' | 'screenHeight' | 'safeAreaInsets'>,
): FeedLayout {
  const bottom = info.safeAreaInsets.bottom
  const notched = info.platform === 'ios' && !isOldIphone(info.model)
  const deleteHeight = notched ? info.safeAreaInsets.top : bottom
  return {
    windowWidth: info.screenWidth,
    wHeight: info.screenHeight,
    deleteHeight,
    heightNum: notched ? 1.27 : 1.18,
    ProgressBarDistance: bottom + 100,
    cellHeight: Math.max(0, info.screenHeight - deleteHeight),
  }
}
