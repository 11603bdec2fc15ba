import { PROGRESS_SAVE_EVERY_S } from '@zelvra/contract'
import { getCurrentScope, onScopeDispose } from 'vue'

/** What `video.saveProgress` takes: seconds from the start. */
export interface ProgressSave {
  id: number
  position: number
  duration: number
}

export interface UseProgressSaverOptions {
  loggedIn: () => boolean
  send: (save: ProgressSave) => Promise<unknown>
  /** Milliseconds clock; the tests drive their own. */
  now?: () => number
}

export interface ProgressSaver {
  /** A time report of the video `id` while it plays; sent once enough time has passed since the last send. */
  report(id: number | undefined, position: number, duration: number): void
  /** Leaving the video or the page: what is not sent yet goes now. */
  flush(): void
}

const tenths = (n: number) => Math.round(n * 10) / 10

/**
 * Keeps the viewer's place in each video on the server: at most once every few seconds while a video plays,
 * and once more when the viewer leaves it. A lost save is not retried; the next one carries a newer place.
 */
export function useProgressSaver(options: UseProgressSaverOptions): ProgressSaver {
  const now = options.now ?? Date.now
  const everyMs = PROGRESS_SAVE_EVERY_S * 1000
  let pending: ProgressSave | undefined
  let sent: ProgressSave | undefined
  let since = 0

  function send(save: ProgressSave): void {
    sent = save
    pending = undefined
    options.send(save).catch(() => {})
  }

  function flush(): void {
    if (!pending) return
    const same = sent && sent.id === pending.id && sent.position === pending.position
    if (same) pending = undefined
    else send(pending)
  }

  if (getCurrentScope()) onScopeDispose(flush)

  return {
    report(id, position, duration) {
      if (id === undefined || !options.loggedIn()) return
      if (!Number.isFinite(position) || !Number.isFinite(duration) || duration <= 0 || position < 0) return
      // Another video: what was left of the last one goes first, and the new one starts its own clock.
      if (pending && pending.id !== id) flush()
      if (sent?.id !== id && pending?.id !== id) since = now()
      pending = { id, position: tenths(Math.min(position, duration)), duration: tenths(duration) }
      if (now() - since >= everyMs) {
        since = now()
        send(pending)
      }
    },
    flush,
  }
}
