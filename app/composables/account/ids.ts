/** A user id as the backend keeps it: a text of digits from a query string becomes its number. */
export function idValue(id: string | number): string | number {
  if (typeof id === 'number') return id
  const n = Number(id)
  return /^\d+$/.test(id) && Number.isSafeInteger(n) ? n : id
}

export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}
