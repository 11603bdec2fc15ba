/** What the browser says about the connection (Network Information API, where it exists). */
export interface NetworkHint {
  /** "slow-2g", "2g", "3g" or "4g". */
  effectiveType?: string
  /** Estimated downlink, Mbit/s. */
  downlinkMbps?: number
  /** The user asked for less data. */
  saveData?: boolean
}

interface Connection {
  effectiveType?: unknown
  downlink?: unknown
  saveData?: unknown
}

/** Undefined where the browser tells nothing (Safari, Firefox). */
export function networkHint(): NetworkHint | undefined {
  if (typeof navigator === 'undefined') return undefined
  const connection = (navigator as Navigator & { connection?: Connection }).connection
  if (!connection) return undefined
  const hint: NetworkHint = {}
  if (typeof connection.effectiveType === 'string') hint.effectiveType = connection.effectiveType
  // Chromium reports 0 when it has no estimate yet.
  if (typeof connection.downlink === 'number' && connection.downlink > 0) hint.downlinkMbps = connection.downlink
  if (connection.saveData === true) hint.saveData = true
  return hint
}

/** Device pixels per CSS pixel. */
export function pixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1
}
