/*
 * Checks the learning aids of the video feed: playback speed, steps with a loop, the offer to
 * resume, saved progress and the start time taken from a query. The composables get spies or a
 * real registry instead of a playing video, so positions are handed in as plain numbers. The
 * resume offer and the progress saver run in an effect scope, which stands for the page's
 * lifetime. Time comes from fake timers or from a clock handed to the saver. Session storage and
 * the document body are emptied before each case, because the chosen rate and attached components
 * would otherwise carry over.
 */
import { mount } from '@vue/test-utils'
import type { FileRecord } from '@zelvra/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { toFeedItem } from '@/composables/feed/items'
import { minuteText, RATE_KEY, resumePosition, stepAt, stepMarks, stepsOf } from '@/composables/feed/learning'
import { startTimeOf } from '@/composables/feed/params'
import type { FeedItem } from '@/composables/feed/useFeedPlayback'
import { usePlaybackRate } from '@/composables/feed/usePlaybackRate'
import { type ProgressSave, useProgressSaver } from '@/composables/feed/useProgressSaver'
import { RESUME_OFFER_MS, useResumeOffer } from '@/composables/feed/useResumeOffer'
import { useSteps } from '@/composables/feed/useSteps'
import SpeedPicker from '@/pages/videoIndex/components/SpeedPicker.vue'
import StepSheet from '@/pages/videoIndex/components/StepSheet.vue'
import { createVideoRegistry } from '@/platform/video'

function item(extra: Partial<FileRecord> = {}): FeedItem {
  return toFeedItem({
    fileKey: 'k1',
    fileName: 'v1',
    fileUrl: 'u1',
    filePic: '',
    createUserPic: '',
    createUserNickName: '作者',
    createUser: 'author',
    createUserId: 1,
    viewCount: 0,
    likeCount: 0,
    collectCount: 0,
    commentCount: 0,
    like: 0,
    collect: 0,
    follow: 0,
    dict: '',
    createTime: 0,
    ...extra,
  })
}

/**
 * In order of time, with one fractional start. In the 20 s video used below the steps cover 2 to
 * 6.5, 6.5 to 11 and 11 to 20, each ending where the next begins.
 */
const STEPS = [
  { time: 2, label: '打开设置' },
  { time: 6.5, label: '找到支付' },
  { time: 11, label: '调整扣款顺序' },
]

beforeEach(() => {
  sessionStorage.clear()
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
})

describe('playback speed', () => {
  it('applies the chosen rate to every player, keeps the pitch, and outlives the page for the session', () => {
    const players = createVideoRegistry()
    const before = document.createElement('video')
    players.attach('a', before, 0)
    const speed = usePlaybackRate({ players })
    expect(speed.rate.value).toBe(1)
    // One player is attached before the choice and one after, so the registry has to change the
    // players it holds and also remember the rate for those still to come.
    speed.choose(1.5)
    const later = document.createElement('video')
    players.attach('b', later, 1)
    for (const el of [before, later]) {
      // Loading a new source resets `playbackRate` to `defaultPlaybackRate`, so setting only the
      // first would drop the speed when the element gets another file.
      expect([el.playbackRate, el.defaultPlaybackRate, el.preservesPitch]).toEqual([1.5, 1.5, true])
    }

    // The next feed page of the same tab starts at that rate.
    const setRate = vi.fn()
    expect(usePlaybackRate({ players: { setRate } }).rate.value).toBe(1.5)
    expect(setRate).toHaveBeenCalledWith(1.5)
  })

  it.each([
    ['a rate not offered', 3],
    ['a broken value', 'fast'],
  ])('starts at normal speed over %s in storage', (_, stored) => {
    sessionStorage.setItem(RATE_KEY, JSON.stringify(stored))
    expect(usePlaybackRate({ players: { setRate: vi.fn() } }).rate.value).toBe(1)
  })

  it('the control says "倍速" at normal speed and the rate otherwise; a choice closes the picker', async () => {
    const wrapper = mount(SpeedPicker, { props: { rate: 1, frame: {} }, attachTo: document.body })
    expect(wrapper.get('[data-testid="speed-button"]').text()).toBe('倍速')
    await wrapper.get('[data-testid="speed-button"]').trigger('click')
    await nextTick()
    const rates = [...document.querySelectorAll<HTMLButtonElement>('[role="radio"]')]
    expect(rates.map((b) => b.textContent?.trim())).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '2x'])
    expect(rates.find((b) => b.getAttribute('aria-checked') === 'true')?.textContent?.trim()).toBe('1x')
    rates[1]?.click()
    expect(wrapper.emitted('choose')).toEqual([[0.75]])
    await wrapper.setProps({ rate: 0.75 })
    expect(wrapper.get('[data-testid="speed-button"]').text()).toBe('0.75x')
    wrapper.unmount()
  })
})

describe('steps', () => {
  // Before the first step the index is -1. A step counts slightly before its start: 1.95 already
  // belongs to the step at 2, while 6.3 is still too early for the one at 6.5. After the last
  // start the last step holds.
  it.each([
    [0, -1],
    [1.95, 0],
    [2, 0],
    [6.3, 0],
    [6.5, 1],
    [30, 2],
  ])('at %d s the step playing is %d', (t, index) => {
    expect(stepAt(STEPS, t)).toBe(index)
  })

  it('marks each step inside the video on the bar, none before the duration is known', () => {
    expect(stepMarks(STEPS, 0)).toEqual([])
    // Marks are fractions of the duration: 2 / 20 = 0.1, 6.5 / 20 = 0.325, 11 / 20 = 0.55. The
    // step at 0 gets no mark.
    expect(stepMarks([{ time: 0, label: '开始' }, ...STEPS], 20)).toEqual([0.1, 0.325, 0.55])
  })

  it('leaves out malformed steps and sorts the rest', () => {
    expect(stepsOf([{ time: 5, label: 'b' }, { time: 'x', label: 'c' }, null, { time: 1, label: 'a' }])).toEqual([
      { time: 1, label: 'a' },
      { time: 5, label: 'b' },
    ])
    expect(stepsOf(undefined)).toEqual([])
  })

  function setup(state: FeedItem['state'] = 'play') {
    const it = item({ steps: STEPS })
    it.state = state
    const players = { seek: vi.fn(), play: vi.fn() }
    const onResume = vi.fn()
    const steps = useSteps({ current: () => it, players, onResume })
    const at = (t: number) => steps.onTimeUpdate({ url: 'u1', currentTime: t, duration: 20 })
    return { it, players, steps, at, onResume }
  }

  it('follows the current video only, and a jump seeks to the step and starts a paused video', () => {
    const { it, players, steps, at, onResume } = setup('pause')
    at(7)
    // A report for another url is ignored; at 15 s it would otherwise have moved the index to 2.
    steps.onTimeUpdate({ url: 'other', currentTime: 15, duration: 20 })
    expect(steps.index.value).toBe(1)
    steps.jump(2)
    expect(players.seek).toHaveBeenCalledWith('u1', 11)
    expect(steps.index.value).toBe(2)
    expect([it.state, players.play.mock.calls, onResume.mock.calls.length]).toEqual(['play', [['u1']], 1])
    steps.jump(9)
    expect(players.seek).toHaveBeenCalledTimes(1)
  })

  it('the list marks the step playing, and a tap on another one jumps there', async () => {
    const wrapper = mount(StepSheet, {
      props: { steps: STEPS, index: 1, looping: false, frame: {} },
      attachTo: document.body,
    })
    await wrapper.get('[data-testid="steps-button"]').trigger('click')
    await nextTick()
    const rows = [...document.querySelectorAll<HTMLButtonElement>('.sheet__step')]
    const text = (r: Element) => [...r.querySelectorAll('span')].map((s) => s.textContent?.trim()).join(' ')
    expect(rows.map(text)).toEqual(['0:02 打开设置', '0:06 找到支付', '0:11 调整扣款顺序'])
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual([null, 'step', null])
    rows[2]?.click()
    expect(wrapper.emitted('jump')).toEqual([[2]])
    wrapper.unmount()
  })

  describe('the loop of one step', () => {
    it('goes back to the step start at its end, and after the video wraps round, until turned off', () => {
      const { players, steps, at } = setup()
      at(7)
      steps.toggleLoop()
      expect(steps.looping.value).toBe(true)
      // Still inside the step from 6.5 to 11. Reaching 11 is what triggers the seek back to 6.5.
      at(10.5)
      expect(players.seek).not.toHaveBeenCalled()
      at(11)
      expect(players.seek).toHaveBeenLastCalledWith('u1', 6.5)
      // 0.2 lies before the looped step, as after the video's own wrap, so the loop seeks again
      // instead of following the position out of the step.
      at(0.2)
      expect(players.seek).toHaveBeenCalledTimes(2)
      steps.toggleLoop()
      at(12)
      expect(players.seek).toHaveBeenCalledTimes(2)
    })

    it('the last step loops up to the end of the video', () => {
      const { players, steps, at } = setup()
      at(15)
      steps.toggleLoop()
      // The last step has no successor, so it ends with the video at 20 s. 19.9 is not yet close
      // enough to count as the end, whereas 19.99 is in the next case.
      at(19.9)
      expect(players.seek).not.toHaveBeenCalled()
      // The element's own loop brought it back to the start.
      at(0.1)
      expect(players.seek).toHaveBeenLastCalledWith('u1', 11)
    })

    it('before the first step loops the first one; a jump moves the loop; a new video ends it', () => {
      const { players, steps, at } = setup()
      at(1)
      // At 1 s no step is playing, so the loop takes the first one and seeks to its start at once.
      steps.toggleLoop()
      expect(players.seek).toHaveBeenLastCalledWith('u1', 2)
      steps.jump(2)
      at(19.99)
      expect(players.seek).toHaveBeenLastCalledWith('u1', 11)
      at(0.1)
      expect(players.seek).toHaveBeenLastCalledWith('u1', 11)
      steps.reset()
      at(19.99)
      // The four seeks: to 2 when the loop starts, to 11 for the jump, and to 11 again at 19.99
      // and at 0.1. After the reset 19.99 adds none.
      expect([steps.looping.value, players.seek.mock.calls.length]).toEqual([false, 4])
    })
  })
})

describe('resume', () => {
  // The place must be more than 10 s from both ends, with both bounds excluded. For the 15 s video
  // 11 passes the first bound but is past 15 - 10 = 5, so nothing is offered.
  it.each([
    ['no saved place', undefined, undefined],
    ['at the start', { position: 0, duration: 60 }, undefined],
    ['exactly 10 s in', { position: 10, duration: 60 }, undefined],
    ['just past 10 s', { position: 10.5, duration: 60 }, 10.5],
    ['in the middle', { position: 37, duration: 60 }, 37],
    ['11 s before the end', { position: 49, duration: 60 }, 49],
    ['exactly 10 s before the end', { position: 50, duration: 60 }, undefined],
    ['at the end', { position: 60, duration: 60 }, undefined],
    ['a video of 15 s', { position: 11, duration: 15 }, undefined],
  ])('%s: offers %s', (_, progress, offered) => {
    expect(resumePosition(progress)).toBe(offered)
  })

  it.each([
    [0, '0:00'],
    [4.9, '0:04'],
    [37.2, '0:37'],
    [605, '10:05'],
  ])('%d s reads "%s"', (t, text) => {
    expect(minuteText(t)).toBe(text)
  })

  it('offers "从 0:37 继续看" for a few seconds; a tap goes on from there and plays', () => {
    vi.useFakeTimers()
    const players = { seek: vi.fn(), play: vi.fn() }
    const scope = effectScope()
    const resume = scope.run(() => useResumeOffer({ players }))!
    const it = item({ progress: { position: 37.4, duration: 90 } })
    it.state = 'pause'
    resume.consider(it)
    expect(resume.offer.value?.text).toBe('从 0:37 继续看')
    resume.accept()
    expect(players.seek).toHaveBeenCalledWith('u1', 37.4)
    expect([it.state, resume.offer.value]).toEqual(['play', undefined])

    resume.consider(it)
    vi.advanceTimersByTime(RESUME_OFFER_MS)
    expect(resume.offer.value).toBeUndefined()
    resume.consider(item({ progress: { position: 85, duration: 90 } }))
    expect(resume.offer.value).toBeUndefined()
    scope.stop()
  })

  describe('the saver', () => {
    function setup(loggedIn = true) {
      let now = 0
      const sent: ProgressSave[] = []
      const scope = effectScope()
      const saver = scope.run(() =>
        useProgressSaver({
          loggedIn: () => loggedIn,
          send: async (save) => {
            sent.push(save)
          },
          // A clock moved by hand: `play` advances it by 250 ms after each report, in step with
          // the 0.25 s of video.
          now: () => now,
        }),
      )!
      /** Plays video `id` from `from` to `to` s, reporting four times a second. */
      const play = (id: number, from: number, to: number) => {
        for (let t = from; t <= to + 1e-9; t += 0.25) {
          saver.report(id, t, 60)
          now += 250
        }
      }
      return { saver, sent, play, scope }
    }

    it('sends at most once every 5 s while playing, and what is left when the viewer leaves', () => {
      const { saver, sent, play } = setup()
      play(7, 0, 12)
      // The first report at 0 starts the 5 s clock and sends nothing, so the saves fall at 5 and
      // 10. Position 12 stays pending for `flush`, and the second `flush` has nothing new to send.
      expect(sent).toEqual([
        { id: 7, position: 5, duration: 60 },
        { id: 7, position: 10, duration: 60 },
      ])
      saver.flush()
      saver.flush()
      expect(sent.at(-1)).toEqual({ id: 7, position: 12, duration: 60 })
      expect(sent).toHaveLength(3)
    })

    it('another video first sends what was left of the last one, and starts its own clock', () => {
      const { sent, play } = setup()
      play(7, 0, 3)
      play(8, 0, 4.75)
      // Video 8 begins at clock 3250. With the clock of video 7 a save would fall due at 5000,
      // when 8 is at 1.75 s; with its own it is due at 8250, when 8 is at 5 s.
      expect(sent).toEqual([{ id: 7, position: 3, duration: 60 }])
      play(8, 5, 5)
      expect(sent.at(-1)).toEqual({ id: 8, position: 5, duration: 60 })
    })

    it.each([
      ['a guest', false, 7],
      ['a video without a number', true, undefined],
    ])('saves nothing for %s', (_, loggedIn, id) => {
      const { saver, sent, scope } = setup(loggedIn)
      // The clock stands still here, so no save falls due by time; stopping the scope is what
      // would send the last place of a numbered video for a logged-in viewer.
      for (let t = 0; t < 20; t++) saver.report(id, t, 60)
      scope.stop()
      expect(sent).toEqual([])
    })

    it('closing the page sends the last place', () => {
      const { sent, play, scope } = setup()
      play(7, 30, 32)
      scope.stop()
      expect(sent).toEqual([{ id: 7, position: 32, duration: 60 }])
    })
  })
})

describe('start time from the opening query', () => {
  // A missing, empty, negative or non-numeric value falls back to 0; fractions are kept.
  it.each([
    [{}, 0],
    [{ at: '' }, 0],
    [{ at: '4.5' }, 4.5],
    [{ at: '-3' }, 0],
    [{ at: 'abc' }, 0],
  ])('%j starts at %d s', (query, t) => {
    expect(startTimeOf(query)).toBe(t)
  })
})
