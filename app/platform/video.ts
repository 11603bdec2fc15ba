import { type Ref, readonly, ref } from 'vue'

/** One report of a player's position, as `timeupdate` gives it. */
export interface TimeReport {
  url: string
  currentTime: number
  duration: number
}

/**
 * The feed's players, one `<video>` per cell, addressed by the video's address.
 * Commands to an address that has no player yet do nothing.
 */
export interface VideoRegistry {
  /** Hands a cell's element to the registry; the returned function takes it back. */
  attach(url: string, el: HTMLVideoElement, index: number): () => void
  play(url: string): void
  pause(url: string): void
  seek(url: string, seconds: number): void
  mute(url: string, muted: boolean): void
  /** The current cell: when a list holds the same video twice, commands go to the copy nearest to it. */
  focus(index: number): void
  onTime(listener: (report: TimeReport) => void): () => void
  /** True once the browser refused sound without a fresh gesture; the feed then plays muted. */
  readonly soundBlocked: Readonly<Ref<boolean>>
  /** Call from a tap: turns sound back on for every player that should have it. */
  enableSound(): void
  dispose(): void
}

interface Entry {
  elements: Map<HTMLVideoElement, number>
  muted: boolean
}

function isNotAllowed(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
}

export function createVideoRegistry(): VideoRegistry {
  const entries = new Map<string, Entry>()
  const listeners = new Set<(report: TimeReport) => void>()
  const detachers = new Set<() => void>()
  const soundBlocked = ref(false)
  let current = 0

  function entry(url: string): Entry {
    let e = entries.get(url)
    if (!e) {
      // Items start with sound; the feed mutes the ones it preloads.
      e = { elements: new Map(), muted: false }
      entries.set(url, e)
    }
    return e
  }

  function target(url: string): HTMLVideoElement | undefined {
    let best: HTMLVideoElement | undefined
    let bestDistance = Number.POSITIVE_INFINITY
    for (const [el, index] of entries.get(url)?.elements ?? []) {
      const distance = Math.abs(index - current)
      if (distance < bestDistance) {
        best = el
        bestDistance = distance
      }
    }
    return best
  }

  function blockSound(el: HTMLVideoElement): void {
    soundBlocked.value = true
    el.muted = true
    el.play()?.catch(() => {})
  }

  function startPlayback(el: HTMLVideoElement, wantsSound: boolean): void {
    el.muted = !wantsSound || soundBlocked.value
    const started = el.play()
    started?.catch((error: unknown) => {
      // Sound needs a fresh gesture in some browsers: keep the feed going muted.
      if (isNotAllowed(error) && !el.muted) blockSound(el)
      // An AbortError only says that a pause came first, as the preload intends.
    })
  }

  return {
    attach(url, el, index) {
      const e = entry(url)
      e.elements.set(el, index)
      el.muted = e.muted || soundBlocked.value
      const onTime = () => {
        const report = { url, currentTime: el.currentTime, duration: el.duration }
        for (const listener of listeners) listener(report)
      }
      el.addEventListener('timeupdate', onTime)
      const detach = () => {
        el.removeEventListener('timeupdate', onTime)
        e.elements.delete(el)
        detachers.delete(detach)
      }
      detachers.add(detach)
      return detach
    },
    play(url) {
      const el = target(url)
      if (el) startPlayback(el, !entry(url).muted)
    },
    pause(url) {
      target(url)?.pause()
    },
    seek(url, seconds) {
      const el = target(url)
      if (!el) return
      try {
        // A seek to where the video already stands would only make the browser decode that frame again.
        if (el.currentTime !== seconds) el.currentTime = seconds
      } catch {
        // Before any data the browser may refuse a position; it starts at 0 anyway.
      }
    },
    mute(url, muted) {
      const e = entry(url)
      e.muted = muted
      for (const el of e.elements.keys()) {
        if (muted || soundBlocked.value) {
          el.muted = true
          continue
        }
        const wasPlaying = !el.paused
        el.muted = false
        // Chromium pauses a playing video that is unmuted without a gesture.
        if (wasPlaying && el.paused) blockSound(el)
      }
    },
    focus(index) {
      current = index
    },
    onTime(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    soundBlocked: readonly(soundBlocked),
    enableSound() {
      soundBlocked.value = false
      for (const e of entries.values()) {
        for (const el of e.elements.keys()) {
          const wasPlaying = !el.paused
          el.muted = e.muted
          if (wasPlaying && el.paused) el.play()?.catch(() => {})
        }
      }
    },
    dispose() {
      for (const e of entries.values()) for (const el of e.elements.keys()) el.pause()
      for (const detach of [...detachers]) detach()
      entries.clear()
      listeners.clear()
    },
  }
}
