export type Platform = 'ios' | 'android' | 'other'

export interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  platform: Platform
  /** Device model as far as the user agent tells it ("iPhone", "Pixel 7", …); empty when unknown. */
  model: string
  /** OS name and version, e.g. "Android 13" or "iOS 17.2". */
  system: string
  pixelRatio: number
  /** The phone column: the app never draws wider than this. */
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: Insets
  /** The safe area as a rectangle in the column's coordinates. */
  safeArea: { top: number; left: number; right: number; bottom: number; width: number; height: number }
}

/** The widest the app draws, in CSS px; matches --zv-column-width. */
export const COLUMN_WIDTH = 480

export function platformOf(ua: string, maxTouchPoints = 0): Platform {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // iPadOS reports itself as a Mac; a touch screen gives it away.
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'other'
}

export function modelOf(ua: string): string {
  const ios = ua.match(/\b(iPhone|iPad|iPod)\b/)
  if (ios?.[1]) return ios[1]
  const group = ua.match(/\(([^)]*Android[^)]*)\)/)?.[1]
  if (!group) return ''
  const parts = group.split(';').map((part) => part.trim())
  const built = parts.find((part) => / Build\//.test(part))
  if (built) return built.replace(/ Build\/.*$/, '').trim()
  const after = parts.slice(parts.findIndex((part) => part.startsWith('Android')) + 1)
  // Language tags, "U" and "wv" are no model; Chrome's reduced user agent hides it behind "K".
  const model = after.filter((part) => !/^([a-z]{2}([-_][a-z]{2,4})?|U|wv|K)$/i.test(part)).pop() ?? ''
  return model
}

export function systemOf(ua: string): string {
  const android = ua.match(/Android\s+([\d.]+)/)
  if (android) return `Android ${android[1]}`
  const ios = ua.match(/OS (\d+[_\d]*) like Mac OS X/)
  if (ios?.[1]) return `iOS ${ios[1].replace(/_/g, '.')}`
  return ''
}

let insets: Insets | null = null

/** Reads env(safe-area-inset-*) once through a probe element; later calls reuse the numbers. */
function measureInsets(): Insets {
  if (insets) return insets
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (value: string) => Number.parseFloat(value) || 0
  insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
  probe.remove()
  return insets
}

export function getSystemInfoSync(): SystemInfo {
  const ua = navigator.userAgent
  const width = Math.min(window.innerWidth, COLUMN_WIDTH)
  const height = window.innerHeight
  const safe = measureInsets()
  return {
    platform: platformOf(ua, navigator.maxTouchPoints ?? 0),
    model: modelOf(ua),
    system: systemOf(ua),
    pixelRatio: window.devicePixelRatio || 1,
    screenWidth: width,
    screenHeight: height,
    windowWidth: width,
    windowHeight: height,
    statusBarHeight: safe.top,
    safeAreaInsets: { ...safe },
    safeArea: {
      top: safe.top,
      left: safe.left,
      right: width - safe.right,
      bottom: height - safe.bottom,
      width: width - safe.left - safe.right,
      height: height - safe.top - safe.bottom,
    },
  }
}

/** The same numbers, as an answer to wait for. */
export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve(getSystemInfoSync())
}

/** Forgets the measured insets (the probe runs again on the next call). */
export function resetSystemInfo(): void {
  insets = null
}
