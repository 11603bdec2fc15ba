/*
 * Checks how the platform, model and system version are read from user agent strings, and how the
 * visible area is measured from the window.
 */
import { describe, expect, it } from 'vitest'
import { getSystemInfoSync, modelOf, platformOf, systemOf } from '../platform/system'

const agents = {
  pixel:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  build:
    'Mozilla/5.0 (Linux; U; Android 10; zh-cn; MI 9 Build/QKQ1.190825.002) AppleWebKit/537.36 Mobile Safari/537.36',
  reduced:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

describe('system information', () => {
  // The `K` of a reduced agent is no real model and gives an empty string, and `17_2` becomes
  // `17.2`. The fifth row looks like a desktop, but its 5 touch points make it `ios`, with model
  // and system left empty.
  it.each([
    [agents.pixel, 0, 'android', 'Pixel 7', 'Android 13'],
    [agents.build, 0, 'android', 'MI 9', 'Android 10'],
    [agents.reduced, 0, 'android', '', 'Android 10'],
    [agents.iphone, 5, 'ios', 'iPhone', 'iOS 17.2'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios', '', ''],
    [agents.desktop, 0, 'other', '', ''],
  ])('reads %s', (ua, touchPoints, platform, model, system) => {
    expect([platformOf(ua, touchPoints), modelOf(ua), systemOf(ua)]).toEqual([platform, model, system])
  })

  it('measures the phone column, never wider than 480 px', () => {
    const info = getSystemInfoSync()
    // A window 1024 px wide gives 480, one of 390 gives 390.
    expect(info.windowWidth).toBe(Math.min(window.innerWidth, 480))
    expect(info.statusBarHeight).toBe(info.safeAreaInsets.top)
    // Measured from the top of the screen, not as an inset from its lower edge.
    expect(info.safeArea.bottom).toBe(info.screenHeight - info.safeAreaInsets.bottom)
  })
})
