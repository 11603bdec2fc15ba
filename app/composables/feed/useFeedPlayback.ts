import type { FileRecord } from '@zelvra/contract'
import { getCurrentScope, nextTick, onScopeDispose, type Ref, ref, type ShallowRef, shallowRef } from 'vue'
import { type FeedItem, INFO_HIDE_MS, type PlayState, SCROLL_DEBOUNCE_MS, TAP_WINDOW_MS, toFeedItem } from './items.ts'

export type { FeedItem, PlayState } from './items.ts'

/** What the feed needs of its players; addressed by `fileUrl`. */
export interface FeedPlayers {
  play(url: string): void
  pause(url: string): void
  seek(url: string, seconds: number): void
  mute(url: string, muted: boolean): void
  focus(index: number): void
  /** Runs `run` once the player of `url` holds `seconds` ahead; without it, at once. Returns a cancel. */
  whenBufferedAhead?(url: string, seconds: number, run: () => void): () => void
}

/** The next video loads only once the current one holds this much ahead (or all of itself), s. */
export const PRELOAD_AHEAD_S = 5

export interface ScrollEndEvent {
  /** Content offset of the list, px. */
  y: number
  /** The finger is still on the list. */
  dragging: boolean
}

export interface UseFeedPlaybackOptions {
  players: FeedPlayers
  /** "ios", "android" or another platform name. */
  platform: () => string
  /** Height of one cell, px. */
  cellHeight: () => number
  /** Runs at every switch of the current video (the progress bar starts over). */
  onSwitch?: () => void
  /** Runs at once on every tap on a video. */
  onTap?: () => void
  /** Where the first video starts, s (a search hit opens at the moment it was found); 0 by default. */
  startAt?: () => number
}

export interface FeedPlayback {
  dataList: ShallowRef<FeedItem[]>
  k: Ref<number>
  infoVisible: Ref<boolean>
  /** True once the current video has buffered enough for its neighbours to load. */
  preloadNext: Ref<boolean>
  current(): FeedItem | undefined
  /** First answer: replaces the list and starts item 0. */
  replace(records: readonly FileRecord[]): void
  append(records: readonly FileRecord[]): void
  scrollEnd(event: ScrollEndEvent): void
  tapVideoHover(index: number): void
  autoHiden(): void
  resetHiden(): void
  onPageShow(): void
  onPageHide(): void
  dispose(): void
}

/**
 * Which video is current, and the timed commands that start, preload and reset players when it changes.
 * Only the current video plays with sound; the next one is played and paused muted so that it buffers,
 * but only once the current one holds enough ahead, so the preload never takes its bandwidth.
 */
export function useFeedPlayback(options: UseFeedPlaybackOptions): FeedPlayback {
  const { players } = options
  const dataList = shallowRef<FeedItem[]>([])
  const k = ref(0)
  const infoVisible = ref(true)
  const preloadNext = ref(false)
  let touchNum = 0
  let cancelGate: (() => void) | undefined

  // The cancellable timers of the switching routine.
  let oldVideo: ReturnType<typeof setTimeout> | undefined
  let voice: ReturnType<typeof setTimeout> | undefined
  let timeout: ReturnType<typeof setTimeout> | undefined
  let timers: ReturnType<typeof setTimeout> | undefined
  let inFotimer: ReturnType<typeof setTimeout> | undefined
  // The others, kept only so that leaving the page stops them.
  const loose = new Set<ReturnType<typeof setTimeout>>()
  let debounce: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function later(ms: number, fn: () => void): void {
    const handle = setTimeout(() => {
      loose.delete(handle)
      fn()
    }, ms)
    loose.add(handle)
  }

  const item = (i: number): FeedItem | undefined => dataList.value[i]
  const current = () => item(k.value)
  const isCurrent = (it: FeedItem) => current() === it

  function setMuted(it: FeedItem, muted: boolean): void {
    it.isplay = muted
    players.mute(it.fileUrl, muted)
  }

  function autoHiden(): void {
    clearTimeout(inFotimer)
    inFotimer = setTimeout(() => {
      infoVisible.value = false
    }, INFO_HIDE_MS)
  }

  function resetHiden(): void {
    clearTimeout(inFotimer)
    infoVisible.value = true
  }

  /** Lets the neighbours of `it` load once it holds enough ahead; then runs `then`. */
  function gatePreload(it: FeedItem, then: () => void = () => {}): void {
    cancelGate?.()
    cancelGate = undefined
    preloadNext.value = false
    if (!players.whenBufferedAhead) {
      preloadNext.value = true
      then()
      return
    }
    cancelGate = players.whenBufferedAhead(it.fileUrl, PRELOAD_AHEAD_S, () => {
      if (disposed || !isCurrent(it)) return
      preloadNext.value = true
      // A neighbour may get its file only with the next render; commands to its player wait for that.
      void nextTick(() => {
        if (!disposed && isCurrent(it)) then()
      })
    })
  }

  function startFirst(): void {
    later(50, () => {
      const next = item(1)
      if (next) setMuted(next, true)
    })
    later(200, () => {
      const first = item(0)
      if (!first || k.value !== 0) return
      players.seek(first.fileUrl, options.startAt?.() ?? 0)
      players.play(first.fileUrl)
      autoHiden()
    })
    later(850, () => {
      const next = item(1)
      // Once the user has moved on to it, the buffering pause would stop the current video.
      if (!next || isCurrent(next)) return
      players.seek(next.fileUrl, 0)
      players.pause(next.fileUrl)
    })
  }

  function switchTo(n: number): void {
    const o = k.value
    const oldItem = item(o)
    const newItem = item(n)
    if (!newItem || n === o) return
    k.value = n
    players.focus(n)

    if (oldItem) {
      oldItem.state = 'stop'
      setMuted(oldItem, true)
    }
    resetHiden()
    options.onSwitch?.()
    if (oldItem) players.pause(oldItem.fileUrl)
    newItem.state = 'play'
    const next = item(n + 1)
    if (next) setMuted(next, true)
    cancelGate?.()
    preloadNext.value = false

    later(20, () => {
      if (!next) return
      clearTimeout(timeout)
      gatePreload(newItem, () => {
        if (isCurrent(next)) return
        players.play(next.fileUrl)
        players.pause(next.fileUrl)
        clearTimeout(timeout)
        timeout = setTimeout(() => {
          if (!isCurrent(next)) players.seek(next.fileUrl, 0)
        }, 500)
      })
    })
    later(80, () => {
      players.seek(newItem.fileUrl, 0)
      players.play(newItem.fileUrl)
      autoHiden()
    })
    if (options.platform() !== 'ios') {
      later(100, () => {
        players.pause(newItem.fileUrl)
        players.play(newItem.fileUrl)
      })
    }
    clearTimeout(voice)
    voice = setTimeout(() => setMuted(newItem, false), 200)
    clearTimeout(oldVideo)
    if (oldItem) {
      oldVideo = setTimeout(() => {
        players.seek(oldItem.fileUrl, 0)
        players.pause(oldItem.fileUrl)
      }, 500)
    }
  }

  function loadDeounce(event: ScrollEndEvent, n: number): void {
    if (event.dragging || n === k.value) return
    clearTimeout(timers)
    timers = setTimeout(() => {
      const target = item(n)
      if (!target) return
      switchTo(n)
      target.state = 'play'
    }, 80)
  }

  function dispose(): void {
    disposed = true
    cancelGate?.()
    for (const handle of [oldVideo, voice, timeout, timers, inFotimer, debounce, ...loose]) clearTimeout(handle)
    loose.clear()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    dataList,
    k,
    infoVisible,
    preloadNext,
    current,
    replace(records) {
      const items = records.map(toFeedItem)
      const first = items[0]
      if (first) first.isplay = false
      dataList.value = items
      k.value = 0
      players.focus(0)
      if (first) gatePreload(first)
      if (items.length > 0) startFirst()
    },
    append(records) {
      if (records.length === 0) return
      dataList.value = [...dataList.value, ...records.map(toFeedItem)]
    },
    scrollEnd(event) {
      const height = options.cellHeight()
      if (height <= 0 || dataList.value.length === 0) return
      const n = Math.min(Math.round(Math.abs(event.y) / height), dataList.value.length - 1)
      clearTimeout(debounce)
      debounce = setTimeout(() => loadDeounce(event, n), SCROLL_DEBOUNCE_MS)
    },
    tapVideoHover(index) {
      const cur = current()
      if (cur) cur.isShowProgressBarTime = false
      options.onTap?.()
      touchNum += 1
      const stateAtTap = item(index)?.state
      later(TAP_WINDOW_MS, () => {
        const it = current()
        if (touchNum === 1 && it) {
          const next: PlayState =
            stateAtTap === 'play' || stateAtTap === 'continue' || stateAtTap === 'stop' ? 'pause' : 'continue'
          it.state = next
          if (next === 'continue') {
            players.play(it.fileUrl)
            autoHiden()
          } else {
            players.pause(it.fileUrl)
            resetHiden()
          }
        }
        touchNum = 0
      })
    },
    autoHiden,
    resetHiden,
    onPageShow() {
      const it = current()
      if (!it || disposed) return
      it.state = 'play'
      players.play(it.fileUrl)
    },
    onPageHide() {
      const it = current()
      if (!it) return
      it.state = 'pause'
      players.pause(it.fileUrl)
    },
    dispose,
  }
}
