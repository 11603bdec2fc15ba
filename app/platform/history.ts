/** What the engine keeps in each history entry it writes. */
export interface EntryState {
  /** Distinguishes this run's entries from those a previous load of the app left behind. */
  readonly session: string
  /** Position of the page in the stack's history: 0 is the base entry. */
  readonly depth: number
  /** Entries written over the page for open dialogs, sheets and popups, so that back closes them first. */
  readonly overlay?: number
}

/** The slice of the session history the page engine needs; tests use the memory version. */
export interface HistoryPort {
  /** The current address relative to the app's base: path plus "?query". */
  location(): string
  state(): EntryState | null
  push(url: string, state: EntryState): void
  replace(url: string, state: EntryState): void
  /** Moves through the history and resolves once it has landed; its own landing is not reported to `listen`. */
  go(delta: number): Promise<void>
  /** Reports traversals the user made (the browser's back and forward buttons). */
  listen(onPop: (state: EntryState | null, url: string) => void): () => void
}

function isEntryState(value: unknown): value is EntryState {
  const v = value as EntryState | null
  return !!v && typeof v === 'object' && typeof v.session === 'string' && typeof v.depth === 'number'
}

/** The browser's history, with addresses kept under Vite's base path. */
export function createBrowserHistory(base: string = import.meta.env.BASE_URL ?? '/'): HistoryPort {
  const prefix = base.endsWith('/') ? base.slice(0, -1) : base
  let pending: { resolve: () => void; timer: ReturnType<typeof setTimeout> } | null = null
  let listener: ((state: EntryState | null, url: string) => void) | null = null

  const current = () => {
    const path = window.location.pathname
    const inside = prefix && path.startsWith(prefix) ? path.slice(prefix.length) || '/' : path
    return inside + window.location.search
  }
  const full = (url: string) => prefix + (url.startsWith('/') ? url : `/${url}`)

  window.addEventListener('popstate', (event) => {
    if (pending) {
      const { resolve, timer } = pending
      pending = null
      clearTimeout(timer)
      resolve()
      return
    }
    listener?.(isEntryState(event.state) ? event.state : null, current())
  })

  return {
    location: current,
    state: () => (isEntryState(window.history.state) ? window.history.state : null),
    push: (url, state) => window.history.pushState(state, '', full(url)),
    replace: (url, state) => window.history.replaceState(state, '', full(url)),
    go(delta) {
      if (delta === 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        // A traversal past either end of the history lands nowhere and fires no event.
        const timer = setTimeout(() => {
          pending = null
          resolve()
        }, 1000)
        pending = { resolve, timer }
        window.history.go(delta)
      })
    },
    listen(onPop) {
      listener = onPop
      return () => {
        if (listener === onPop) listener = null
      }
    },
  }
}

export interface MemoryHistory extends HistoryPort {
  readonly entries: ReadonlyArray<{ url: string; state: EntryState | null }>
  readonly index: number
  /** Simulates the browser's back (negative) or forward button. */
  userGo(delta: number): void
}

/** An in-memory history that behaves like the browser's, for tests and for hosts without an address bar. */
export function createMemoryHistory(initial = '/'): MemoryHistory {
  const entries: { url: string; state: EntryState | null }[] = [{ url: initial, state: null }]
  let index = 0
  let listener: ((state: EntryState | null, url: string) => void) | null = null
  const at = () => entries[index] ?? { url: '/', state: null }
  const move = (delta: number) => {
    const next = index + delta
    if (next < 0 || next >= entries.length) return false
    index = next
    return true
  }
  return {
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    location: () => at().url,
    state: () => at().state,
    push(url, state) {
      entries.splice(index + 1, entries.length, { url, state })
      index = entries.length - 1
    },
    replace(url, state) {
      entries[index] = { url, state }
    },
    go(delta) {
      move(delta)
      return Promise.resolve()
    },
    userGo(delta) {
      if (move(delta)) listener?.(at().state, at().url)
    },
    listen(onPop) {
      listener = onPop
      return () => {
        if (listener === onPop) listener = null
      }
    },
  }
}
