/*
 * Checks which file of a bitrate ladder is chosen for a screen and a line, and the session memory
 * that holds the measured speed, the last bitrate and the stall. The phone is the base for the
 * table; each row overrides only the conditions it is about.
 */
import type { Rendition } from '@zelvra/contract'
import { describe, expect, it } from 'vitest'
import { createBandwidthMemory } from '@/composables/feed/bandwidth'
import { type Conditions, chooseRendition } from '@/composables/feed/renditions'

const M = 1_000_000
/** A portrait ladder as the server makes it, smallest first. */
const ladder: Rendition[] = [
  { url: '/360.mp4', width: 360, height: 640, bitrate: 0.5 * M },
  { url: '/540.mp4', width: 540, height: 960, bitrate: 1.0 * M },
  { url: '/720.mp4', width: 720, height: 1280, bitrate: 2.0 * M },
  { url: '/1080.mp4', width: 1080, height: 1920, bitrate: 4.5 * M },
]
/**
 * 390 × 3 = 1170 device px across, more than the widest rung, so by default the size excludes
 * nothing and only the line decides.
 */
const phone: Conditions = { cell: { width: 390, height: 844 }, pixelRatio: 3 }

describe('choosing the playback file', () => {
  // The rows agree with one margin: the speed divided by 1.5 is the highest bitrate taken. 3.2 /
  // 1.5 = 2.13 admits the 2.0 rung, 2.9 / 1.5 = 1.93 does not. Save-data and a stall win over a
  // fast measurement.
  it.each<[string, Partial<Conditions>, string]>([
    ['nothing known: a low rung of at most 1.2 Mbit/s', {}, '/540.mp4'],
    ['save-data: the lowest', { network: { saveData: true, downlinkMbps: 10 }, measuredBps: 50 * M }, '/360.mp4'],
    ['2g: the lowest', { network: { effectiveType: '2g' } }, '/360.mp4'],
    ['3g: never above the start', { network: { effectiveType: '3g' }, measuredBps: 20 * M }, '/540.mp4'],
    ['the connection says 10 Mbit/s: what it carries 1.5× over', { network: { downlinkMbps: 10 } }, '/1080.mp4'],
    ['the connection says 2 Mbit/s', { network: { downlinkMbps: 2 } }, '/540.mp4'],
    ['a measurement beats the connection', { network: { downlinkMbps: 10 }, measuredBps: 1.6 * M }, '/540.mp4'],
    ['after 1 Mbit/s, 3.2 Mbit/s measured: up', { lastBitrate: 1 * M, measuredBps: 3.2 * M }, '/720.mp4'],
    ['after 1 Mbit/s, 20 Mbit/s measured: to the top', { lastBitrate: 1 * M, measuredBps: 20 * M }, '/1080.mp4'],
    ['after 1 Mbit/s, 2.9 Mbit/s: not comfortably enough', { lastBitrate: 1 * M, measuredBps: 2.9 * M }, '/540.mp4'],
    ['after 2 Mbit/s, 1.5 Mbit/s measured: down', { lastBitrate: 2 * M, measuredBps: 1.5 * M }, '/540.mp4'],
    ['after 2 Mbit/s, a stall: one rung down', { lastBitrate: 2 * M, measuredBps: 10 * M, stalled: true }, '/540.mp4'],
    ['a stall at the lowest stays there', { lastBitrate: 0.5 * M, stalled: true }, '/360.mp4'],
    ['after 2 Mbit/s, nothing measured: stays', { lastBitrate: 2 * M }, '/720.mp4'],
    ['a last bitrate below every rung: the lowest', { lastBitrate: 0.1 * M }, '/360.mp4'],
    [
      'a small, low-density screen never takes more than it shows',
      { cell: { width: 320, height: 568 }, pixelRatio: 1, measuredBps: 100 * M },
      '/360.mp4',
    ],
    ['density 2 on a 390×844 phone', { pixelRatio: 2, measuredBps: 100 * M }, '/1080.mp4'],
    ['an absurd density counts as 3', { pixelRatio: 9, measuredBps: 100 * M }, '/1080.mp4'],
  ])('%s', (_, conditions, url) => {
    // For size, the smallest file at least as wide as shown is enough: at density 2 the phone
    // shows 780 px, so 720 is too small and 1080 is taken; at density 1 a 320 px cell needs no
    // more than 360.
    expect(chooseRendition(ladder, { ...phone, ...conditions })?.url).toBe(url)
  })

  it('caps a landscape video by its shown size, not the screen', () => {
    const wide: Rendition[] = [
      { url: '/w360.mp4', width: 640, height: 360, bitrate: 0.6 * M },
      { url: '/w720.mp4', width: 1280, height: 720, bitrate: 2 * M },
      { url: '/w1080.mp4', width: 1920, height: 1080, bitrate: 4.5 * M },
    ]
    // 390 CSS px across at density 3 is 1170 device px: the 1280-wide file is enough.
    expect(chooseRendition(wide, { ...phone, measuredBps: 100 * M })?.url).toBe('/w720.mp4')
  })

  it('has no choice without renditions, and sorts an unordered list', () => {
    expect(chooseRendition(undefined, phone)).toBeUndefined()
    expect(chooseRendition([], phone)).toBeUndefined()
    expect(chooseRendition([{ url: '', width: 0, height: 0, bitrate: 0 }], phone)).toBeUndefined()
    // Copied first, since `reverse` works in place and would turn the shared ladder round.
    expect(chooseRendition([...ladder].reverse(), phone)?.url).toBe('/540.mp4')
  })

  it('a single rung is always the one', () => {
    const only = [ladder[3] as Rendition]
    // Save-data asks for the lowest rung, and with one rung that is also the highest.
    expect(chooseRendition(only, { ...phone, network: { saveData: true } })?.url).toBe('/1080.mp4')
  })
})

describe("the session's memory of the line", () => {
  it('smooths measurements, remembers the choice and forgets a stall once it has been acted on', () => {
    const memory = createBandwidthMemory()
    expect(memory.measuredBps).toBeUndefined()
    memory.measured(4 * M)
    memory.measured(2 * M)
    // 4 then 2 gives 3, halfway between; NaN and 0 are no measurements and leave it alone.
    expect(memory.measuredBps).toBe(3 * M)
    memory.measured(Number.NaN)
    memory.measured(0)
    expect(memory.measuredBps).toBe(3 * M)
    memory.stall()
    expect(memory.stalled).toBe(true)
    // Choosing uses up the stall, so it does not push every later choice down as well.
    memory.chose(1 * M)
    expect(memory).toMatchObject({ lastBitrate: 1 * M, stalled: false })
  })
})
