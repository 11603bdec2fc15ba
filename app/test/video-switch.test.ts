/*
 * Checks the timed play, pause, seek and mute commands that the feed sends when it loads, switches
 * video, is tapped or is hidden. `setup` hands the composable players that only log, each entry
 * with the milliseconds since the start, so a schedule can be compared as a whole. Many cases let
 * the first load finish by 1000 ms, then send a scroll end and read the log from there.
 * Overlapping switches need the most care, because a late command from an earlier one could stop
 * the video now playing. The last group uses players with a preload gate that is opened by hand.
 */
import type { FileRecord } from '@zelvra/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FeedPlayers, PRELOAD_AHEAD_S, useFeedPlayback } from '@/composables/feed/useFeedPlayback'

/**
 * Height of one cell: a scroll end at y = n × H lands on video n.
 */
const H = 800

function record(n: number): FileRecord {
  return {
    fileKey: `k${n}`,
    fileName: `v${n}.mp4`,
    fileUrl: `u${n}`,
    filePic: `p${n}`,
    createUserPic: '',
    createUserNickName: 'n',
    createUser: 'a',
    createUserId: 1,
    viewCount: 0,
    likeCount: 0,
    collectCount: 0,
    commentCount: 0,
    like: 0,
    collect: 0,
    follow: 0,
    dict: 'd/',
    createTime: 0,
  }
}

/**
 * Milliseconds since the start, command, url, and for `seek` the seconds or for `mute` the flag.
 */
type Command = [number, string, string, (number | boolean)?]

function setup(platform = 'android', count = 4) {
  const t0 = Date.now()
  const log: Command[] = []
  const at = () => Date.now() - t0
  // These players offer no `whenBufferedAhead`, so the preload runs on the clock alone, without a
  // gate.
  const players: FeedPlayers = {
    play: (url) => log.push([at(), 'play', url]),
    pause: (url) => log.push([at(), 'pause', url]),
    seek: (url, s) => log.push([at(), 'seek', url, s]),
    mute: (url, m) => log.push([at(), 'mute', url, m]),
    focus: () => {},
  }
  const onSwitch = vi.fn()
  const feed = useFeedPlayback({ players, platform: () => platform, cellHeight: () => H, onSwitch })
  feed.replace(Array.from({ length: count }, (_, i) => record(i)))
  const since = (from: number) => log.filter(([t]) => t >= from)
  return { feed, log, at, since, onSwitch }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('first load', () => {
  it('mutes the next video, starts the first at 200 ms and parks the next at 850 ms', () => {
    const { feed, log } = setup()
    expect(feed.dataList.value.map((it) => it.state)).toEqual(['stop', 'stop', 'stop', 'stop'])
    expect(feed.dataList.value[0]?.isplay).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(log).toEqual([
      [50, 'mute', 'u1', true],
      [200, 'seek', 'u0', 0],
      [200, 'play', 'u0'],
      [850, 'seek', 'u1', 0],
      [850, 'pause', 'u1'],
    ])
    expect(feed.infoVisible.value).toBe(true)
    // 3200 ms is 3 s after the first video started at 200.
    vi.advanceTimersByTime(2200)
    expect(feed.infoVisible.value).toBe(false)
  })

  it('an empty answer plays nothing, and hiding or showing the page does nothing', () => {
    const { feed, log } = setup('android', 0)
    feed.onPageHide()
    feed.onPageShow()
    feed.scrollEnd({ y: H, dragging: false })
    vi.advanceTimersByTime(2000)
    expect(log).toEqual([])
  })
})

describe('switching', () => {
  it('runs the schedule from the scroll end: 300 ms debounce, 80 ms step, then the routine', () => {
    const { feed, since, onSwitch } = setup()
    vi.advanceTimersByTime(1000)
    feed.scrollEnd({ y: H, dragging: false })
    // The scroll end came at 1000, so debounce and step put the switch at 1380; one millisecond
    // earlier the index must still be the old one.
    vi.advanceTimersByTime(379)
    expect(feed.k.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(feed.k.value).toBe(1)
    expect(onSwitch).toHaveBeenCalledTimes(1)
    const start = 1380
    vi.advanceTimersByTime(1000)
    // Times count from the switch. u0 is the video left, u1 the one entered and u2 the next. u2
    // gets a short play and pause so that it starts loading, u0 is silenced at once but rewound
    // only at 500, and u2 is rewound 500 ms after its priming.
    expect(since(start).map(([t, ...rest]) => [t - start, ...rest])).toEqual([
      [0, 'mute', 'u0', true],
      [0, 'pause', 'u0'],
      [0, 'mute', 'u2', true],
      [20, 'play', 'u2'],
      [20, 'pause', 'u2'],
      [80, 'seek', 'u1', 0],
      [80, 'play', 'u1'],
      [100, 'pause', 'u1'],
      [100, 'play', 'u1'],
      [200, 'mute', 'u1', false],
      [500, 'seek', 'u0', 0],
      [500, 'pause', 'u0'],
      [520, 'seek', 'u2', 0],
    ])
    expect(feed.dataList.value.map((it) => it.state)).toEqual(['stop', 'play', 'stop', 'stop'])
  })

  it('leaves out the pause-and-play at 100 ms on iOS', () => {
    const { feed, since } = setup('ios')
    vi.advanceTimersByTime(1000)
    feed.scrollEnd({ y: H, dragging: false })
    vi.advanceTimersByTime(1380)
    expect(since(1380).filter(([t]) => t === 1480)).toEqual([])
  })

  it('a quick second switch cancels the first one’s unmute and reset, and a swipe back restarts the old video', () => {
    const { feed, since } = setup()
    vi.advanceTimersByTime(1000)
    feed.scrollEnd({ y: H, dragging: false }) // switch at 1380 to 1
    vi.advanceTimersByTime(380)
    vi.advanceTimersByTime(100) // 1480
    feed.scrollEnd({ y: 0, dragging: false }) // switch at 1860 back to 0
    vi.advanceTimersByTime(380)
    expect(feed.k.value).toBe(0)
    vi.advanceTimersByTime(1000)
    const cmds = since(1380).map(([t, ...rest]) => [t - 1380, ...rest])
    // From the first switch: its unmute at 200 ms ran (before the second switch), its reset of 0 at 500 ms did not.
    expect(cmds).toContainEqual([200, 'mute', 'u1', false])
    // This reset was due at 1880, 20 ms after the switch back to u0 at 1860; left running it would
    // rewind and pause the video being restarted.
    expect(cmds).not.toContainEqual([500, 'seek', 'u0', 0])
    expect(cmds).not.toContainEqual([500, 'pause', 'u0'])
    // The second switch, at 480 ms: 1 stops, 0 starts from 0 s and gets its sound back.
    expect(cmds.filter(([t]) => (t as number) >= 480)).toEqual([
      [480, 'mute', 'u1', true],
      [480, 'pause', 'u1'],
      [480, 'mute', 'u1', true],
      [500, 'play', 'u1'],
      [500, 'pause', 'u1'],
      [560, 'seek', 'u0', 0],
      [560, 'play', 'u0'],
      [580, 'pause', 'u0'],
      [580, 'play', 'u0'],
      [680, 'mute', 'u0', false],
      [980, 'seek', 'u1', 0],
      [980, 'pause', 'u1'],
      [1000, 'seek', 'u1', 0],
    ])
  })

  it('the second preload cancels the first one’s rewind', () => {
    const { feed, since } = setup()
    vi.advanceTimersByTime(1000)
    feed.scrollEnd({ y: H, dragging: false }) // to 1 at 1380, rewind of 2 due at 1900
    vi.advanceTimersByTime(380 + 50)
    feed.scrollEnd({ y: 2 * H, dragging: false }) // to 2 at 1810, preload of 3 at 1830 cancels it
    vi.advanceTimersByTime(2000)
    // u2 has been current since 1810, so a rewind at 1900 would throw it back to 0 while it plays.
    // The one for u3 is due 520 ms after the switch: 1810 + 520 = 2330.
    expect(since(1380)).not.toContainEqual([1900, 'seek', 'u2', 0])
    expect(since(1380)).toContainEqual([2330, 'seek', 'u3', 0])
  })

  it('debounces scroll ends and ignores ends while the finger is down', () => {
    const { feed } = setup()
    vi.advanceTimersByTime(1000)
    feed.scrollEnd({ y: H, dragging: false })
    vi.advanceTimersByTime(200)
    // Restarts the debounce at 1200, so the feed goes straight from 0 to 2 at 1580.
    feed.scrollEnd({ y: 2 * H, dragging: false })
    vi.advanceTimersByTime(380)
    expect(feed.k.value).toBe(2)

    feed.scrollEnd({ y: 3 * H, dragging: true })
    vi.advanceTimersByTime(1000)
    expect(feed.k.value).toBe(2)
  })

  it('at the last video preloads nothing and a scroll past it stays on it', () => {
    const { feed, since } = setup('android', 2)
    vi.advanceTimersByTime(1000)
    feed.scrollEnd({ y: H, dragging: false })
    vi.advanceTimersByTime(1380)
    expect(feed.k.value).toBe(1)
    expect(since(1380).filter(([, , url]) => url === 'u2')).toEqual([])
    feed.scrollEnd({ y: 5 * H, dragging: false })
    vi.advanceTimersByTime(1000)
    expect(feed.k.value).toBe(1)
  })

  it('the buffering pause of the first load spares the next video once it is current', () => {
    const { feed, log } = setup()
    vi.advanceTimersByTime(100)
    // Sent at 100, so the switch falls at 480, before the pause of u1 planned for 850. That pause
    // is meant for a waiting video and must not stop the one playing.
    feed.scrollEnd({ y: H, dragging: false })
    vi.advanceTimersByTime(1000)
    expect(feed.k.value).toBe(1)
    expect(log).not.toContainEqual([850, 'pause', 'u1'])
  })
})

describe('tap on the video', () => {
  // A single tap toggles playback only after the 200 ms window, when no second tap has come; two
  // or three within it send no command.
  it.each([
    [1, 'pause', 'pause'],
    [2, 'play', undefined],
    [3, 'play', undefined],
  ] as const)('%d taps within 200 ms leave the state %s', (taps, state, command) => {
    const { feed, since } = setup()
    vi.advanceTimersByTime(1000)
    feed.dataList.value[0]!.state = 'play'
    for (let i = 0; i < taps; i++) {
      feed.tapVideoHover(0)
      vi.advanceTimersByTime(50)
    }
    vi.advanceTimersByTime(400)
    expect(feed.dataList.value[0]?.state).toBe(state)
    expect(since(1000).map(([, c]) => c)).toEqual(command ? [command] : [])
  })

  it('a third tap after the window acts once', () => {
    const { feed, since } = setup()
    vi.advanceTimersByTime(1000)
    feed.dataList.value[0]!.state = 'play'
    // Taps at 0, 150 and 300 ms: the first two fall in one window and send nothing, the third
    // opens its own and pauses.
    feed.tapVideoHover(0)
    vi.advanceTimersByTime(150)
    feed.tapVideoHover(0)
    vi.advanceTimersByTime(150)
    feed.tapVideoHover(0)
    vi.advanceTimersByTime(500)
    expect(since(1000).map(([, c]) => c)).toEqual(['pause'])
  })

  it('pausing shows the overlay, resuming hides it 3 s later', () => {
    const { feed, since } = setup()
    vi.advanceTimersByTime(4000)
    expect(feed.infoVisible.value).toBe(false)
    feed.dataList.value[0]!.state = 'play'
    feed.tapVideoHover(0)
    vi.advanceTimersByTime(200)
    expect(feed.infoVisible.value).toBe(true)
    vi.advanceTimersByTime(5000)
    expect(feed.infoVisible.value).toBe(true)
    feed.tapVideoHover(0)
    vi.advanceTimersByTime(200)
    // Resuming by tap gives the state `continue`, not `play`, though the command sent is `play`.
    expect(feed.dataList.value[0]?.state).toBe('continue')
    expect(since(4000).map(([, c]) => c)).toEqual(['pause', 'play'])
    vi.advanceTimersByTime(3000)
    expect(feed.infoVisible.value).toBe(false)
  })
})

describe('page shown and hidden', () => {
  it('pauses on hide and plays on show without starting the hide timer', () => {
    const { feed, since } = setup()
    vi.advanceTimersByTime(1000)
    feed.resetHiden()
    feed.onPageHide()
    expect(feed.dataList.value[0]?.state).toBe('pause')
    feed.onPageShow()
    expect(feed.dataList.value[0]?.state).toBe('play')
    vi.advanceTimersByTime(5000)
    // The clock is at 6000 here, past the 3200 at which the first load would have hidden the
    // overlay: no earlier hide survived, and coming back set no new one.
    expect(feed.infoVisible.value).toBe(true)
    expect(since(1000).map(([, c, u]) => [c, u])).toEqual([
      ['pause', 'u0'],
      ['play', 'u0'],
    ])
  })

  it('leaving the page cancels every pending command', () => {
    const { feed, log } = setup()
    feed.dispose()
    vi.advanceTimersByTime(2000)
    expect(log).toEqual([])
  })
})

describe('preloading waits until the current video holds enough', () => {
  /** Players whose preload gates the test opens by hand. */
  function gated() {
    const log: Command[] = []
    const t0 = Date.now()
    const at = () => Date.now() - t0
    // One waiting callback per url. The returned canceller deletes it, so `gates.has` shows
    // whether the feed still waits on that video.
    const gates = new Map<string, () => void>()
    const players: FeedPlayers = {
      play: (url) => log.push([at(), 'play', url]),
      pause: (url) => log.push([at(), 'pause', url]),
      seek: (url, s) => log.push([at(), 'seek', url, s]),
      mute: (url, m) => log.push([at(), 'mute', url, m]),
      focus: () => {},
      whenBufferedAhead: (url, seconds, run) => {
        expect(seconds).toBe(PRELOAD_AHEAD_S)
        gates.set(url, run)
        return () => gates.delete(url)
      },
    }
    const feed = useFeedPlayback({ players, platform: () => 'android', cellHeight: () => H })
    feed.replace(Array.from({ length: 4 }, (_, i) => record(i)))
    const open = (url: string) => gates.get(url)?.()
    return { feed, log, open, gates }
  }

  it('lets the next video load only once the first one has buffered ahead', () => {
    const { feed, open } = gated()
    expect(feed.preloadNext.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(feed.preloadNext.value).toBe(false)
    open('u0')
    expect(feed.preloadNext.value).toBe(true)
  })

  it('after a swipe, primes the next video with play and pause only when the gate opens', async () => {
    const { feed, log, open } = gated()
    open('u0')
    vi.advanceTimersByTime(1000)
    feed.scrollEnd({ y: H, dragging: false })
    vi.advanceTimersByTime(380)
    // u1 is now current and its own gate is still shut, so the one opened for u0 no longer counts.
    expect(feed.preloadNext.value).toBe(false)
    vi.advanceTimersByTime(2000)
    // Mutes are left out because the schedule sends them at the switch itself, ahead of the
    // priming.
    const primes = () => log.filter(([, c, url]) => url === 'u2' && c !== 'mute')
    expect(primes()).toEqual([])
    open('u1')
    expect(feed.preloadNext.value).toBe(true)
    // Its commands wait for the render that gives it its file.
    expect(primes()).toEqual([])
    // The async form lets the render's promise settle first; 600 ms then covers the rewind, which
    // follows the priming by 500.
    await vi.advanceTimersByTimeAsync(600)
    expect(primes().map(([, c]) => c)).toEqual(['play', 'pause', 'seek'])
  })

  it('a swipe before the gate opens closes it; the old gate no longer counts', () => {
    const { feed, log, open, gates } = gated()
    vi.advanceTimersByTime(1000)
    feed.scrollEnd({ y: H, dragging: false })
    vi.advanceTimersByTime(400)
    expect(gates.has('u0')).toBe(false)
    expect(gates.has('u1')).toBe(true)
    feed.scrollEnd({ y: 2 * H, dragging: false })
    vi.advanceTimersByTime(400)
    // Late news from the video left behind must not start u3 while the gate of u2 is still shut.
    open('u1')
    expect(feed.preloadNext.value).toBe(false)
    expect(log.filter(([, c, url]) => url === 'u3' && c === 'play')).toEqual([])
  })
})
