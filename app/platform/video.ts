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
  /**
   * Hands a cell's element to the registry; the returned function takes it back. With the bitrate of the file
   * it plays (bit/s), its downloads are measured.
   */
  attach(url: string, el: HTMLVideoElement, index: number, bitrate?: number): () => void
  play(url: string): void
  pause(url: string): void
  seek(url: string, seconds: number): void
  mute(url: string, muted: boolean): void
  /** The current cell: when a list holds the same video twice, commands go to the copy nearest to it. */
  focus(index: number): void
  onTime(listener: (report: TimeReport) => void): () => void
  /** Throughput of one download burst of a measured player, bit/s. */
  onThroughput(listener: (bitsPerSecond: number) => void): () => void
  /** A player ran dry while it played. */
  onStall(listener: (url: string) => void): () => void
  /**
   * Runs `run` once the player of `url` holds `seconds` ahead of its position, or the whole video;
   * waits for the player when it has none yet. The returned function cancels.
   */
  whenBufferedAhead(url: string, seconds: number, run: () => void): () => void
  /** True once the browser refused sound without a fresh gesture; the feed then plays muted. */
  readonly soundBlocked: Readonly<Ref<boolean>>
  /** Call from a tap: turns sound back on for every player that should have it. */
  enableSound(): void
  /** Playback speed of every player, now and for those attached later; the pitch stays. */
  setRate(rate: number): void
  dispose(): void
}

interface Entry {
  elements: Map<HTMLVideoElement, number>
  muted: boolean
}

function isNotAllowed(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
}

/** Seconds held from the position on, and whether that reaches the end. */
export function bufferedAhead(el: HTMLMediaElement): { ahead: number; complete: boolean } {
  const at = el.currentTime
  const ranges = el.buffered
  for (let i = 0; i < ranges.length; i++) {
    const start = ranges.start(i)
    const end = ranges.end(i)
    if (start <= at + 0.1 && end >= at) {
      const complete = Number.isFinite(el.duration) && el.duration > 0 && end >= el.duration - 0.25
      return { ahead: end - at, complete }
    }
  }
  return { ahead: 0, complete: false }
}

/** Bytes held, from the seconds held and the file's mean bitrate. */
function heldBytes(el: HTMLMediaElement, bitrate: number): number {
  let seconds = 0
  for (let i = 0; i < el.buffered.length; i++) seconds += el.buffered.end(i) - el.buffered.start(i)
  return (seconds * bitrate) / 8
}

/** Shorter bursts or fewer bytes (a metadata fetch) say more about latency than about the line. */
const MIN_BURST_MS = 300
const MIN_BURST_BYTES = 256 * 1024

/**
 * Measures the download bursts of one element: from `loadstart` (the request's wait included, so the figure
 * errs low) or from the first `progress` after a pause in fetching, to the `suspend` that ends the burst.
 */
function meter(el: HTMLVideoElement, bitrate: number, report: (bps: number) => void): () => void {
  const now = () => performance.now()
  let from: { t: number; bytes: number; fresh: boolean } | undefined
  let last: { t: number; bytes: number } | undefined
  const close = () => {
    if (from && last) {
      const ms = last.t - from.t
      const bytes = last.bytes - from.bytes
      // A fresh load counts from its request, so even a short one is a fair (low) figure.
      if ((ms >= MIN_BURST_MS || (from.fresh && ms > 0)) && bytes >= MIN_BURST_BYTES) report((bytes * 8 * 1000) / ms)
    }
    from = undefined
    last = undefined
  }
  const onLoadStart = () => {
    from = { t: now(), bytes: 0, fresh: true }
    last = undefined
  }
  const onProgress = () => {
    const sample = { t: now(), bytes: heldBytes(el, bitrate) }
    if (!from) from = { ...sample, fresh: false }
    else last = sample
  }
  el.addEventListener('loadstart', onLoadStart)
  el.addEventListener('progress', onProgress)
  el.addEventListener('suspend', close)
  return () => {
    close()
    el.removeEventListener('loadstart', onLoadStart)
    el.removeEventListener('progress', onProgress)
    el.removeEventListener('suspend', close)
  }
}

/** Reports the picture's shape once it is known, and again whenever it changes. */
export function watchShape(
  el: HTMLVideoElement,
  report: (shape: { width: number; height: number }) => void,
): () => void {
  const read = () => {
    if (el.videoWidth > 0 && el.videoHeight > 0) report({ width: el.videoWidth, height: el.videoHeight })
  }
  read()
  el.addEventListener('loadedmetadata', read)
  el.addEventListener('resize', read)
  return () => {
    el.removeEventListener('loadedmetadata', read)
    el.removeEventListener('resize', read)
  }
}

/** Sets the speed so that a new file keeps it too (a load resets the rate to the default one). */
function applyRate(el: HTMLVideoElement, rate: number): void {
  el.defaultPlaybackRate = rate
  el.playbackRate = rate
  el.preservesPitch = true
  // Older Safari knows only its prefixed name.
  ;(el as { webkitPreservesPitch?: boolean }).webkitPreservesPitch = true
}

const BUFFER_EVENTS = ['progress', 'timeupdate', 'loadeddata', 'canplaythrough', 'suspend'] as const

export function createVideoRegistry(): VideoRegistry {
  const entries = new Map<string, Entry>()
  const listeners = new Set<(report: TimeReport) => void>()
  const detachers = new Set<() => void>()
  const soundBlocked = ref(false)
  const throughputListeners = new Set<(bps: number) => void>()
  const stallListeners = new Set<(url: string) => void>()
  const gates = new Set<() => void>()
  let current = 0
  let rate = 1

  const checkGates = () => {
    for (const gate of [...gates]) gate()
  }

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
    attach(url, el, index, bitrate) {
      const e = entry(url)
      e.elements.set(el, index)
      el.muted = e.muted || soundBlocked.value
      applyRate(el, rate)
      const onTime = () => {
        const report = { url, currentTime: el.currentTime, duration: el.duration }
        for (const listener of listeners) listener(report)
      }
      // The first wait before any frame is the start, and a seek waits by design; neither is a stall.
      let started = false
      const onPlaying = () => {
        started = true
      }
      const onWaiting = () => {
        if (started && !el.paused && !el.seeking) for (const listener of stallListeners) listener(url)
      }
      const onEmptied = () => {
        started = false
      }
      el.addEventListener('timeupdate', onTime)
      el.addEventListener('playing', onPlaying)
      el.addEventListener('waiting', onWaiting)
      el.addEventListener('emptied', onEmptied)
      for (const name of BUFFER_EVENTS) el.addEventListener(name, checkGates)
      const unmeter =
        bitrate && bitrate > 0
          ? meter(el, bitrate, (bps) => {
              for (const listener of throughputListeners) listener(bps)
            })
          : undefined
      const detach = () => {
        unmeter?.()
        el.removeEventListener('timeupdate', onTime)
        el.removeEventListener('playing', onPlaying)
        el.removeEventListener('waiting', onWaiting)
        el.removeEventListener('emptied', onEmptied)
        for (const name of BUFFER_EVENTS) el.removeEventListener(name, checkGates)
        e.elements.delete(el)
        detachers.delete(detach)
      }
      detachers.add(detach)
      checkGates()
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
    onThroughput(listener) {
      throughputListeners.add(listener)
      return () => throughputListeners.delete(listener)
    },
    onStall(listener) {
      stallListeners.add(listener)
      return () => stallListeners.delete(listener)
    },
    whenBufferedAhead(url, seconds, run) {
      const gate = () => {
        const el = target(url)
        if (!el) return
        const { ahead, complete } = bufferedAhead(el)
        if (ahead < seconds && !complete) return
        gates.delete(gate)
        run()
      }
      gates.add(gate)
      gate()
      return () => {
        gates.delete(gate)
      }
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
    setRate(next) {
      rate = next
      for (const e of entries.values()) for (const el of e.elements.keys()) applyRate(el, next)
    },
    dispose() {
      for (const e of entries.values()) for (const el of e.elements.keys()) el.pause()
      for (const detach of [...detachers]) detach()
      entries.clear()
      listeners.clear()
      throughputListeners.clear()
      stallListeners.clear()
      gates.clear()
    },
  }
}
