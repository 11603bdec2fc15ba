/** China Standard Time, where our users are: dates, days and relative times are read there. */
export const CST_MS = 8 * 3_600_000
export const DAY_MS = 86_400_000

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" in China Standard Time. */
export function dateText(ms: number): string {
  const d = new Date(ms + CST_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "YYYY-MM-DD HH:mm" in China Standard Time. */
export function minuteText(ms: number): string {
  const d = new Date(ms + CST_MS)
  return `${dateText(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "刚刚", "5分钟前", "3小时前", "2天前", and after a week the date. */
export function relativeText(ms: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - ms) / 1000))
  if (seconds < 60) return '刚刚'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`
  if (seconds < 7 * 86400) return `${Math.floor(seconds / 86400)}天前`
  return dateText(ms)
}

/** The day number of a moment, days starting at midnight in China. */
export const dayOf = (ms: number) => Math.floor((ms + CST_MS) / DAY_MS)
