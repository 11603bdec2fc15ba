/** Counter and time texts of the video feed's overlay. */

/** Two decimals at most, trailing zeros dropped; works on hundredths so 1005 gives 1.01, not 1. */
function hundredths(value: number, divisor: number): string {
  return String(Math.round(value / (divisor / 100)) / 100)
}

/** Short counter text: 999, 1.23k, 1.23w. Anything that is not a count of zero or more shows 0. */
export function numberFilter(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n <= 0) return '0'
  const whole = Math.trunc(n)
  const s = String(whole)
  if (s.length === 4) return `${hundredths(whole, 1000)}k`
  if (s.length > 4) return `${hundredths(whole, 10000)}w`
  return s
}

/** Collect counts show as plain numbers; a missing or broken one shows 0. */
export function plainCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}

function pad(n: number): string {
  return n <= 9 ? `0${n}` : String(n)
}

/** Minutes and seconds of a whole-second duration. */
function splitDuration(total: number): [number, number] {
  if (total >= 60) return [Math.floor(total / 60), total % 60]
  return [0, total]
}

/** Duration unpadded, as the bar reads it back: 125 s gives "2:5". */
export function durationText(timeNumber: number): string {
  const [m, s] = splitDuration(timeNumber)
  return `${m}:${s}`
}

/** Duration padded: 125 s gives "02:05". */
export function durationTextPadded(timeNumber: number): string {
  const [m, s] = splitDuration(timeNumber)
  return `${pad(m)}:${pad(s)}`
}

/** Clock text of a position: below a minute the seconds are rounded, so 59.6 s shows 01:00. */
export function clockText(t: number): string {
  if (!Number.isFinite(t) || t <= 0) return '00:00'
  if (t >= 60) {
    const m = Math.floor(t / 60)
    return `${pad(m)}:${pad(Math.floor(t - m * 60))}`
  }
  const s = Math.round(t)
  return s === 60 ? '01:00' : `00:${pad(s)}`
}

/** Reads "m:s" back into seconds; a broken text gives 0. */
export function durationFromText(text: string): number {
  const [m, s] = text.split(':').map(Number)
  const total = 60 * (m ?? 0) + (s ?? 0)
  return Number.isFinite(total) ? total : 0
}
