/*
 * Checks the registry that stands between the feed and its `<video>` elements: it takes commands
 * by url, passes them to the attached element and turns element events into reports on time,
 * buffering, download speed and stalls. Two kinds of fake element are used. One models playback
 * and refused sound; the other holds ranges, position and duration that a case sets before firing
 * the event that makes the registry look. Sound is shared state: once it has been refused, later
 * videos stay muted too until `enableSound` is called.
 */
import { describe, expect, it, vi } from 'vitest'
import { createVideoRegistry } from '@/platform/video'

/** A `<video>` whose playback the test steers: `refuseSound` makes play() with sound fail as browsers do. */
function fakeVideo(opts: { refuseSound?: boolean; pauseOnUnmute?: boolean } = {}) {
  const el = document.createElement('video')
  let paused = true
  let muted = false
  Object.defineProperty(el, 'paused', { get: () => paused })
  Object.defineProperty(el, 'muted', {
    get: () => muted,
    set: (value: boolean) => {
      muted = value
      // Mimics a browser that stops a video unmuted without a gesture; it happens inside the
      // setter, so the caller can see it right after the assignment.
      if (!value && !paused && opts.pauseOnUnmute) paused = true
    },
  })
  const play = vi.fn(() => {
    // A refused play leaves `paused` true, and the error's name is what tells a refusal from an
    // abort.
    if (opts.refuseSound && !muted) {
      return Promise.reject(Object.assign(new Error('needs a gesture'), { name: 'NotAllowedError' }))
    }
    // Changes at once, not when the promise resolves, as in a real element.
    paused = false
    return Promise.resolve()
  })
  el.play = play
  el.pause = vi.fn(() => {
    paused = true
  })
  return { el, play }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the registry has handled the result
 * of `play` by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('video registry', () => {
  it('plays with sound when allowed, and mutes what the feed mutes', async () => {
    const players = createVideoRegistry()
    const a = fakeVideo()
    players.attach('a', a.el, 0)
    players.play('a')
    await flush()
    expect(a.el.paused).toBe(false)
    expect(a.el.muted).toBe(false)
    players.mute('a', true)
    expect(a.el.muted).toBe(true)
    expect(players.soundBlocked.value).toBe(false)
  })

  it('falls back to muted playback when sound is refused, and a tap turns it back on', async () => {
    const players = createVideoRegistry()
    const a = fakeVideo({ refuseSound: true })
    players.attach('a', a.el, 0)
    players.play('a')
    await flush()
    expect(a.play).toHaveBeenCalledTimes(2)
    expect(a.el.paused).toBe(false)
    expect(a.el.muted).toBe(true)
    expect(players.soundBlocked.value).toBe(true)

    // While blocked the next videos stay muted even when the feed gives them sound.
    const b = fakeVideo({ refuseSound: true })
    players.attach('b', b.el, 1)
    players.mute('b', false)
    players.play('b')
    await flush()
    expect(b.el.muted).toBe(true)
    expect(b.el.paused).toBe(false)

    players.enableSound()
    expect(players.soundBlocked.value).toBe(false)
    // The feed never muted `a` and gave `b` sound, so both are heard again once the block is
    // lifted.
    expect(a.el.muted).toBe(false)
    expect(b.el.muted).toBe(false)
  })

  it('keeps playing muted when the browser pauses a video on unmute', () => {
    const players = createVideoRegistry()
    const a = fakeVideo({ pauseOnUnmute: true })
    players.attach('a', a.el, 0)
    players.mute('a', true)
    players.play('a')
    players.mute('a', false)
    // No flush is needed: the pause shows within the setter, so the registry mutes and restarts
    // the video in the same call.
    expect(players.soundBlocked.value).toBe(true)
    expect(a.el.muted).toBe(true)
    expect(a.el.paused).toBe(false)
  })

  it('ignores the abort of a play that a pause interrupts', async () => {
    const players = createVideoRegistry()
    const a = fakeVideo()
    a.play.mockImplementation(() => Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
    players.attach('a', a.el, 0)
    players.play('a')
    players.pause('a')
    await flush()
    expect(players.soundBlocked.value).toBe(false)
  })

  it('sends commands for a video held twice to the copy nearest the current cell', () => {
    const players = createVideoRegistry()
    const early = fakeVideo()
    const late = fakeVideo()
    players.attach('a', early.el, 1)
    players.attach('a', late.el, 9)
    // The third argument of `attach` is the cell: 9 is 1 away from the focus at 8, while 1 is 7
    // away.
    players.focus(8)
    players.play('a')
    expect(late.play).toHaveBeenCalled()
    expect(early.play).not.toHaveBeenCalled()
  })

  it('reports time updates with the address, and forgets a detached player', () => {
    const players = createVideoRegistry()
    const a = fakeVideo()
    const reports: string[] = []
    players.onTime((r) => reports.push(r.url))
    const detach = players.attach('a', a.el, 0)
    a.el.dispatchEvent(new Event('timeupdate'))
    detach()
    a.el.dispatchEvent(new Event('timeupdate'))
    players.play('a')
    expect(reports).toEqual(['a'])
    expect(a.play).not.toHaveBeenCalled()
  })
})

/** A `<video>` whose held ranges, position and length the test sets. */
function bufferingVideo() {
  const el = document.createElement('video')
  const state = {
    ranges: [] as [number, number][],
    currentTime: 0,
    duration: Number.NaN,
    paused: false,
    seeking: false,
  }
  Object.defineProperty(el, 'buffered', {
    // Built on each read, so a case only replaces `state.ranges`; the registry notices nothing
    // until an event is fired.
    get: () => ({
      length: state.ranges.length,
      start: (i: number) => state.ranges[i]?.[0] ?? 0,
      end: (i: number) => state.ranges[i]?.[1] ?? 0,
    }),
  })
  Object.defineProperty(el, 'currentTime', {
    get: () => state.currentTime,
    set: (v: number) => (state.currentTime = v),
  })
  Object.defineProperty(el, 'duration', { get: () => state.duration })
  Object.defineProperty(el, 'paused', { get: () => state.paused })
  Object.defineProperty(el, 'seeking', { get: () => state.seeking })
  const fire = (name: string) => el.dispatchEvent(new Event(name))
  return { el, state, fire }
}

describe('buffering, downloads and stalls', () => {
  it('opens the preload gate once 5 s are held ahead of the position, or the whole video', () => {
    const players = createVideoRegistry()
    const runs: string[] = []
    // Asked before the player exists: it waits for it.
    players.whenBufferedAhead('a', 5, () => runs.push('a'))
    const a = bufferingVideo()
    players.attach('a', a.el, 0)
    // 4 s ahead of position 0 is short of the 5 asked for.
    a.state.ranges = [[0, 4]]
    a.fire('progress')
    expect(runs).toEqual([])
    // Held, but behind the position: not ahead.
    a.state.currentTime = 6
    a.state.ranges = [[0, 5.5]]
    a.fire('timeupdate')
    expect(runs).toEqual([])
    // 11.5 - 6 = 5.5 s ahead opens the gate; the second `progress` checks that it runs once.
    a.state.ranges = [[0, 11.5]]
    a.fire('progress')
    a.fire('progress')
    expect(runs).toEqual(['a'])

    const b = bufferingVideo()
    players.attach('b', b.el, 1)
    players.whenBufferedAhead('b', 5, () => runs.push('b'))
    // Only 3 s can ever be held, so reaching the end has to count as enough.
    b.state.duration = 3
    b.state.ranges = [[0, 3]]
    b.fire('progress')
    expect(runs).toEqual(['a', 'b'])

    // Cancelled before a player exists, so attaching one with 30 s held must not run it.
    const cancel = players.whenBufferedAhead('c', 5, () => runs.push('c'))
    cancel()
    const c = bufferingVideo()
    c.state.ranges = [[0, 30]]
    players.attach('c', c.el, 2)
    expect(runs).toEqual(['a', 'b'])
  })

  it('measures a download burst from its request to its suspend, with the bytes the held seconds make', () => {
    let now = 1000
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    const players = createVideoRegistry()
    const figures: number[] = []
    players.onThroughput((bps) => figures.push(bps))
    const a = bufferingVideo()
    // 2 Mbit/s file.
    players.attach('a', a.el, 0, 2_000_000)
    // The burst runs from here to `suspend`: 1000 ms in which the held seconds grow from 0 to 4.
    a.fire('loadstart')
    now += 500
    a.state.ranges = [[0, 2]]
    a.fire('progress')
    now += 500
    a.state.ranges = [[0, 4]]
    a.fire('progress')
    a.fire('suspend')
    // 4 s of 2 Mbit/s in 1 s.
    expect(figures).toEqual([8_000_000])

    // A later burst counts from its own first progress; a short one says nothing.
    now += 5000
    a.state.ranges = [[0, 5]]
    a.fire('progress')
    // This burst lasts 100 ms from its first progress. It gains 1 s of video, which would read as
    // 20 Mbit/s, but the sample is too short to report.
    now += 100
    a.state.ranges = [[0, 6]]
    a.fire('progress')
    a.fire('suspend')
    expect(figures).toHaveLength(1)

    // A player without a known bitrate is not measured.
    const b = bufferingVideo()
    players.attach('b', b.el, 1)
    b.fire('loadstart')
    now += 1000
    b.state.ranges = [[0, 10]]
    b.fire('progress')
    b.fire('suspend')
    expect(figures).toHaveLength(1)
    vi.restoreAllMocks()
  })

  it('reports a stall only once playback has begun, and not while seeking or paused', () => {
    const players = createVideoRegistry()
    const stalls: string[] = []
    players.onStall((url) => stalls.push(url))
    const a = bufferingVideo()
    players.attach('a', a.el, 0)
    // Waiting before the first `playing` is ordinary loading, not a stall.
    a.fire('waiting')
    a.fire('playing')
    a.state.seeking = true
    a.fire('waiting')
    a.state.seeking = false
    a.state.paused = true
    a.fire('waiting')
    a.state.paused = false
    a.fire('waiting')
    expect(stalls).toEqual(['a'])
    // `emptied` means the element dropped its file, so playback has to begin again before a wait
    // counts.
    a.fire('emptied')
    a.fire('waiting')
    expect(stalls).toEqual(['a'])
  })
})
