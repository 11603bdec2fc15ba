import type { Rendition } from '@zelvra/contract'
import type { NetworkHint } from '@/platform/network.ts'
import { fitOf, type Shape } from './fit'

export interface Conditions {
  /** The feed cell, CSS px. */
  cell: Shape
  pixelRatio: number
  network?: NetworkHint
  /** Throughput measured on earlier videos of this session, bit/s. */
  measuredBps?: number
  /** Bitrate of the file chosen last, bit/s. */
  lastBitrate?: number
  /** The last video stalled while it played. */
  stalled?: boolean
}

/** With nothing known, start at a rung no richer than this, bit/s. */
export const START_MAX_BPS = 1_200_000
/** Step up only when the throughput covers the next rung this many times over. */
export const STEP_UP_MARGIN = 1.5
/** A screen above this density shows no more detail in a phone-sized cell. */
export const MAX_PIXEL_RATIO = 3
/** Under "3g" no rung above the start's. */
const SLOW_TYPES = ['slow-2g', '2g']

function ladderOf(list: readonly Rendition[]): Rendition[] {
  return list
    .filter((r) => r.url !== '' && r.width > 0 && r.height > 0)
    .sort((a, b) => a.height - b.height || a.bitrate - b.bitrate)
}

/** The highest rung for which `ok` holds; the lowest when none does. */
function highest(ladder: readonly Rendition[], ok: (r: Rendition) => boolean): number {
  for (let i = ladder.length - 1; i >= 0; i--) {
    const rung = ladder[i]
    if (rung && ok(rung)) return i
  }
  return 0
}

/** The smallest rung that shows the cell sharply; anything above it only costs data. */
function screenTop(ladder: readonly Rendition[], c: Conditions): number {
  const top = ladder[ladder.length - 1]
  if (!top) return 0
  const ratio = Math.min(Math.max(c.pixelRatio || 1, 1), MAX_PIXEL_RATIO)
  const scale =
    fitOf(top, c.cell) === 'cover'
      ? Math.max(c.cell.width / top.width, c.cell.height / top.height)
      : Math.min(c.cell.width / top.width, c.cell.height / top.height)
  const need = { width: top.width * scale * ratio, height: top.height * scale * ratio }
  // A tenth less is no visible loss.
  const enough = ladder.findIndex((r) => r.width >= need.width * 0.9 || r.height >= need.height * 0.9)
  return enough === -1 ? ladder.length - 1 : enough
}

function networkTop(ladder: readonly Rendition[], network: NetworkHint | undefined): number {
  const last = ladder.length - 1
  if (!network) return last
  if (network.saveData || SLOW_TYPES.includes(network.effectiveType ?? '')) return 0
  if (network.effectiveType === '3g') return highest(ladder, (r) => r.bitrate <= START_MAX_BPS)
  return last
}

/**
 * The playback file for the next video, from the screen, the connection and what earlier videos showed.
 * Undefined without renditions: then `fileUrl` plays.
 */
export function chooseRendition(list: readonly Rendition[] | undefined, c: Conditions): Rendition | undefined {
  const ladder = ladderOf(list ?? [])
  if (ladder.length === 0) return undefined
  const fits = (bps: number) => highest(ladder, (r) => r.bitrate * STEP_UP_MARGIN <= bps)
  const measured = c.measuredBps !== undefined && c.measuredBps > 0 ? c.measuredBps : undefined
  const downlink = c.network?.downlinkMbps ? c.network.downlinkMbps * 1e6 : undefined

  let pick: number
  if (c.lastBitrate === undefined) {
    const estimate = measured ?? downlink
    pick = estimate === undefined ? highest(ladder, (r) => r.bitrate <= START_MAX_BPS) : fits(estimate)
  } else {
    // Where the last choice stands on this video's ladder.
    const previous = highest(ladder, (r) => r.bitrate <= (c.lastBitrate ?? 0))
    const next = ladder[previous + 1]
    if (c.stalled) pick = Math.max(0, previous - 1)
    else if (measured === undefined) pick = previous
    else if (next && next.bitrate * STEP_UP_MARGIN <= measured) pick = fits(measured)
    else if ((ladder[previous]?.bitrate ?? 0) > measured) pick = highest(ladder, (r) => r.bitrate <= measured)
    else pick = previous
  }
  return ladder[Math.min(pick, screenTop(ladder, c), networkTop(ladder, c.network))]
}
