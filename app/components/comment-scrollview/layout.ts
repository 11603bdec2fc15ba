import { isOldIphone } from '@/composables/feed/layout.ts'
import type { SystemInfo } from '@/platform/system.ts'

export interface CommentLayout {
  /** The input bar follows the list (true) or sits at the bottom of the screen (false). */
  ischangepinlun: boolean
  /** Blank room under the text field, where the keyboard comes up, px. */
  emojiHeight: number
  /** Divisor of the panel height that the list takes. */
  num: number
  /** Whether the page moves up with the keyboard. */
  adjustPosition: boolean
}

export function commentLayout(
  info: Pick<SystemInfo, 'system' | 'platform' | 'model' | 'screenHeight'>,
  heights: { deleteIOSHeight: number; deleteAndroidHeight: number },
): CommentLayout {
  const blank = info.system.indexOf(' ')
  const word = blank < 0 ? info.system : info.system.slice(0, blank)
  const version = blank < 0 ? '' : info.system.slice(blank + 1)
  const ios = info.platform === 'ios'
  const newIphone = ios && !isOldIphone(info.model)
  const sh = info.screenHeight
  let ischangepinlun: boolean
  let emojiHeight: number
  if (word === 'Android') {
    // "8.1.0" is no plain decimal number and counts as 9 or above.
    const old = /^\d+(\.\d+)?$/.test(version) && Number(version) < 9
    ischangepinlun = !old
    emojiHeight = sh / (old ? 2.1 : 2.6) - heights.deleteAndroidHeight
  } else if (newIphone) {
    ischangepinlun = true
    emojiHeight = sh / 2.2 - heights.deleteIOSHeight
  } else {
    ischangepinlun = false
    emojiHeight = sh / 2.1 - heights.deleteIOSHeight
  }
  return { ischangepinlun, emojiHeight, num: newIphone ? 1.25 : 1.15, adjustPosition: ios }
}
