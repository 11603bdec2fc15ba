/** Key-value store over sessionStorage for what lasts only as long as the tab; values are kept as JSON. */
export const sessionStore = {
  /** Returns false when the browser refused the write (quota, private mode). */
  set(key: string, value: unknown): boolean {
    try {
      window.sessionStorage.setItem(key, JSON.stringify(value))
      return true
    } catch {
      return false
    }
  },

  /** The stored value, or undefined when nothing (or nothing readable) is stored. */
  get<T = unknown>(key: string): T | undefined {
    try {
      const raw = window.sessionStorage.getItem(key)
      return raw === null ? undefined : (JSON.parse(raw) as T)
    } catch {
      return undefined
    }
  },
}
