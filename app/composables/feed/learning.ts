import { PLAYBACK_RATES, RESUME_MIN_S } from '@zelvra/contract'

/** One step of a how-to: where it starts (s) and what it is called. */
export interface Step {
  time: number
  label: string
}

export const RATES: readonly number[] = PLAYBACK_RATES
/** The session's playback speed, in sessionStorage. */
export const RATE_KEY = 'feed.playbackRate'

/** A stored rate when it is one the picker offers, else normal speed. */
export function rateOf(value: unknown): number {
  return typeof value === 'number' && RATES.includes(value) ? value : 1
}

/** "1.5x", "0.75x", "1x". */
export function rateText(rate: number): string {
  return `${rate}x`
}

/** Minutes unpadded, seconds padded, rounded down: 37.9 s gives "0:37", 605 s "10:05". */
export function minuteText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

/** Steps by time; anything malformed is left out, so a broken record never breaks the player. */
export function stepsOf(value: unknown): Step[] {
  if (!Array.isArray(value)) return []
  return value
    .filter(
      (s): s is Step =>
        typeof s === 'object' && s !== null && Number.isFinite(s.time) && s.time >= 0 && typeof s.label === 'string',
    )
    .sort((a, b) => a.time - b.time)
}

/** A report lands a little before a step's own time after a seek to it; it still counts as that step. */
const STEP_SLACK_S = 0.1

/** The step playing at `t`: the last one started by then; -1 before the first. */
export function stepAt(steps: readonly Step[], t: number): number {
  let found = -1
  for (let i = 0; i < steps.length; i++) {
    if ((steps[i]?.time ?? 0) <= t + STEP_SLACK_S) found = i
  }
  return found
}

/** Where step `i` starts and ends: at the next step, or the end of the video. */
export function stepSpan(steps: readonly Step[], i: number, duration: number): { start: number; end: number } {
  const start = steps[i]?.time ?? 0
  const next = steps[i + 1]?.time
  const end = next ?? (Number.isFinite(duration) && duration > start ? duration : Number.POSITIVE_INFINITY)
  return { start, end }
}

/** The marks on the progress bar, as shares of its length; none until the duration is known. */
export function stepMarks(steps: readonly Step[], duration: number): number[] {
  if (!Number.isFinite(duration) || duration <= 0) return []
  return steps.filter((s) => s.time > 0 && s.time < duration).map((s) => s.time / duration)
}

/**
 * Where a reopened video may go on from: a position past the first seconds and short of the last ones,
 * else nothing (a video barely begun or watched to its end starts over).
 */
export function resumePosition(progress: { position: number; duration: number } | undefined): number | undefined {
  if (!progress) return undefined
  const { position, duration } = progress
  if (!Number.isFinite(position) || !Number.isFinite(duration)) return undefined
  return position > RESUME_MIN_S && position < duration - RESUME_MIN_S ? position : undefined
}
