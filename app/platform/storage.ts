/** Key-value store over localStorage; values are kept as JSON. */

type Listener = (key: string | null) => void
const listeners = new Set<Listener>()

function notify(key: string | null): void {
  for (const listener of listeners) listener(key)
}

// Writes from another tab of the same origin count as changes too.
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    if (event.storageArea === window.localStorage) notify(event.key)
  })
}

export const storage = {
  /** Returns false when the browser refused the write (quota, private mode). */
  set(key: string, value: unknown): boolean {
    if (value === undefined) {
      storage.remove(key)
      return true
    }
    try {
      window.localStorage.setItem(key, JSON.stringify(value))
    } catch {
      return false
    }
    notify(key)
    return true
  },

  /** The stored value, or the empty text when nothing (or nothing readable) is stored. */
  get<T = unknown>(key: string): T | '' {
    let raw: string | null
    try {
      raw = window.localStorage.getItem(key)
    } catch {
      return ''
    }
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return ''
    }
  },

  remove(key: string): void {
    try {
      window.localStorage.removeItem(key)
    } catch {
      return
    }
    notify(key)
  },

  clear(): void {
    try {
      window.localStorage.clear()
    } catch {
      return
    }
    notify(null)
  },

  /** Called with the key that changed, or null after a clear. Returns the unsubscribe. */
  onChange(listener: Listener): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },
}
