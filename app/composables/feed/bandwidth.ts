/** What this session has learnt about the line from the videos it played. */
export interface BandwidthMemory {
  /** Smoothed throughput, bit/s; undefined before the first measurement. */
  readonly measuredBps: number | undefined
  readonly lastBitrate: number | undefined
  readonly stalled: boolean
  measured(bitsPerSecond: number): void
  /** A file of this bitrate was chosen; a stall before it is dealt with. */
  chose(bitrate: number): void
  stall(): void
}

/** Weight of the newest measurement: one slow video should not undo several fast ones, nor the other way. */
const NEWEST_WEIGHT = 0.5

export function createBandwidthMemory(): BandwidthMemory {
  let measuredBps: number | undefined
  let lastBitrate: number | undefined
  let stalled = false
  return {
    get measuredBps() {
      return measuredBps
    },
    get lastBitrate() {
      return lastBitrate
    },
    get stalled() {
      return stalled
    },
    measured(bps) {
      if (!Number.isFinite(bps) || bps <= 0) return
      measuredBps = measuredBps === undefined ? bps : measuredBps * (1 - NEWEST_WEIGHT) + bps * NEWEST_WEIGHT
    },
    chose(bitrate) {
      lastBitrate = bitrate
      stalled = false
    },
    stall() {
      stalled = true
    },
  }
}

/** One per app start: every feed page of the session learns from the ones before. */
export const sessionBandwidth = createBandwidthMemory()
