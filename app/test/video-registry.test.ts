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
      if (!value && !paused && opts.pauseOnUnmute) paused = true
    },
  })
  const play = vi.fn(() => {
    if (opts.refuseSound && !muted) {
      return Promise.reject(Object.assign(new Error('needs a gesture'), { name: 'NotAllowedError' }))
    }
    paused = false
    return Promise.resolve()
  })
  el.play = play
  el.pause = vi.fn(() => {
    paused = true
  })
  return { el, play }
}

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
