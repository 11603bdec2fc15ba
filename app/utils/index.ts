const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

function toDate(time: unknown): Date {
  if (time instanceof Date) return time
  let ms = 0
  if (typeof time === 'string' && /^\d+$/.test(time)) ms = Number(time)
  else if (typeof time === 'number') {
    const digits = String(time)
    if (/^\d{10}$/.test(digits)) ms = time * 1000
    else if (/^\d{13}$/.test(digits)) ms = time
  }
  return new Date(ms)
}

/**
 * Formats a stored time in local time. A text of digits is milliseconds whatever its length; a number is
 * seconds with 10 digits, milliseconds with 13; anything else is the epoch. No time at all gives "".
 */
export function parseTime(time?: unknown, format = '{y}-{m}-{d} {h}:{i}:{s}'): string {
  // A record without its time shows nothing rather than 1970.
  if (time === undefined || time === null || time === '') return ''
  const date = toDate(time)
  if (Number.isNaN(date.getTime())) return ''
  const parts: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  }
  return format.replace(/\{([ymdhisa])+\}/g, (_, key: string) => {
    const value = parts[key] ?? 0
    if (key === 'a') return WEEKDAYS[value] ?? ''
    return value < 10 ? `0${value}` : String(value)
  })
}
