/*
 * Checks the controls laid over a feed video: the progress bar and the like, collect and follow
 * actions. Both composables receive functions that return the current item, so a test can swipe by
 * changing an index while something is still running. Requests go to a mocked http.post, whose
 * answer a test often holds back to look at the state in between. Toasts are spies, used to check
 * what the user is told.
 */
import { flushPromises } from '@vue/test-utils'
import type { FileRecord } from '@zelvra/contract'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SAME_TAP_MS, toFeedItem } from '@/composables/feed/items'
import { useFeedActions } from '@/composables/feed/useFeedActions'
import type { FeedItem } from '@/composables/feed/useFeedPlayback'
import { useFeedProgress } from '@/composables/feed/useFeedProgress'
import { http } from '@/core/http.ts'
import { toast } from '@/platform/kit/index.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)

/**
 * The number makes key, file URL and author differ between items, so a change on the wrong video
 * shows up. The counts start at 10 and 5, which lets a step up or down be seen; extra comes last
 * and wins.
 */
function item(n: number, extra: Partial<FileRecord> = {}): FeedItem {
  return toFeedItem({
    fileKey: `k${n}`,
    fileName: `v${n}`,
    fileUrl: `u${n}`,
    filePic: '',
    createUserPic: '',
    createUserNickName: '作者',
    createUser: `author${n}`,
    createUserId: 100 + n,
    viewCount: 0,
    likeCount: 10,
    collectCount: 5,
    commentCount: 0,
    like: 0,
    collect: 0,
    follow: 0,
    dict: '',
    createTime: 0,
    ...extra,
  })
}

beforeEach(() => {
  // This forgets the recorded calls but does not remove an implementation set on post, so tests
  // that send a request set their own answer first.
  vi.clearAllMocks()
})

describe('progress bar', () => {
  function setup() {
    const items = [item(0), item(1)]
    let k = 0
    const players = { seek: vi.fn(), play: vi.fn() }
    const autoHiden = vi.fn()
    // current reads k at each call, so setK is enough to move the bar to another video without
    // building it again.
    const bar = useFeedProgress({ current: () => items[k], players, windowWidth: () => 390, autoHiden })
    return { items, bar, players, autoHiden, setK: (n: number) => (k = n) }
  }

  it('follows the current video only', () => {
    const { bar } = setup()
    bar.onTimeUpdate({ url: 'u1', currentTime: 5, duration: 10 })
    // The event belongs to u1 while u0 is on screen. A neighbouring player may still report its
    // time, and this must not move the bar.
    expect(bar.currentPosition.value).toBe(0)
    bar.onTimeUpdate({ url: 'u0', currentTime: 61.7, duration: 125.4 })
    // Seconds are cut, not rounded: 125.4 becomes 125 and 61.7 shows as 01:01. videoTime is the
    // unpadded form, 2:5, and videoTimes the padded one.
    expect([bar.timeNumber.value, bar.videoTime.value, bar.videoTimes.value, bar.changeTime.value]).toEqual([
      125,
      '2:5',
      '02:05',
      '01:01',
    ])
    // At a window width of 390 the bar is 350 long, so 61.7 of 125 s lies at about 172.8. A time
    // beyond the duration, such as 200 of 125 s, is held at the end of the bar and does not run to
    // 560.
    expect(bar.currentPosition.value).toBeCloseTo((350 * 61.7) / 125)
    bar.onTimeUpdate({ url: 'u0', currentTime: 200, duration: 125 })
    expect(bar.currentPosition.value).toBe(350)
  })

  it('keeps the bar at the start while the duration is unknown', () => {
    const { bar } = setup()
    // A media element reports NaN as its duration until its metadata is loaded. Passed on
    // unchecked, it would turn the position and the time text into NaN as well.
    bar.onTimeUpdate({ url: 'u0', currentTime: 0, duration: Number.NaN })
    expect(bar.currentPosition.value).toBe(0)
    expect(bar.videoTimes.value).toBe('00:00')
  })

  it.each([
    [0, 0],
    [390, 125],
    [195, 62.5],
  ])('a finger released at x = %d seeks to %d s over the whole screen width', (x, seconds) => {
    const { bar, players, items } = setup()
    bar.onTimeUpdate({ url: 'u0', currentTime: 1, duration: 125 })
    bar.touchStart()
    expect(items[0]?.isShowProgressBarTime).toBe(true)
    expect(bar.ProgressBarOpacity.value).toBe(1)
    bar.touchMove(x)
    bar.touchEnd()
    // The finger is measured against the full 390, not the 350 of the drawn bar: 195 / 390 × 125
    // is 62.5 s. Both edges of the screen therefore reach the very start and end.
    expect(players.seek).toHaveBeenCalledWith('u0', seconds)
    expect(items[0]?.isShowProgressBarTime).toBe(false)
    expect(bar.ProgressBarOpacity.value).toBe(0.5)
  })

  it('a touch without a move right after a switch restarts the video, and resumes a paused one', () => {
    const { bar, players, items, autoHiden, setK } = setup()
    bar.onTimeUpdate({ url: 'u0', currentTime: 1, duration: 60 })
    bar.touchStart()
    bar.touchMove(300)
    bar.touchEnd()
    setK(1)
    // The first gesture left a finger position of 300 behind. reset has to forget it, or the touch
    // without a move would seek the new video to a place chosen for the old one instead of to 0.
    bar.reset()
    items[1]!.state = 'pause'
    bar.touchStart()
    bar.touchEnd()
    expect(players.seek).toHaveBeenLastCalledWith('u1', 0)
    expect(items[1]?.state).toBe('play')
    expect(players.play).toHaveBeenCalledWith('u1')
    // Two gestures have ended by now, but autoHiden ran once.
    expect(autoHiden).toHaveBeenCalledTimes(1)
  })
})

describe('like, collect and follow', () => {
  it('changes flag and count only after a yes, on the video that was sent, even after a swipe', async () => {
    const items = [item(0), item(1)]
    let k = 0
    let answer: (v: unknown) => void = () => {}
    // Keeps the resolver of the pending request, so the test decides when the answer arrives and
    // can look at the item before that.
    post.mockImplementation(() => new Promise((r) => (answer = r)) as never)
    const actions = useFeedActions({ current: () => items[k] })
    const pending = actions.cLike()
    // The status sent is the flag as it stands before the tap, 0 for a video not yet liked, and
    // not the wanted new value.
    expect(post).toHaveBeenCalledWith('/ossUer/like', {
      key: 'k0',
      status: 0,
      userList: [{ id: 100, userName: 'author0' }],
    })
    // Nothing changes ahead of the answer, so a refused request leaves nothing to undo.
    expect(items[0]?.like).toBe(0)
    k = 1
    answer({ code: 200, msg: '' })
    await pending
    // The action must hold on to the item it was started for. Asking current() again after the
    // answer would count the like on the second video.
    expect([items[0]?.like, items[0]?.likeCount]).toEqual([1, 11])
    expect([items[1]?.like, items[1]?.likeCount]).toEqual([0, 10])
  })

  it.each([
    ['like', 'cLike', '/ossUer/like', 'likeCount'],
    ['collect', 'toCollect', '/ossUer/collect', 'collectCount'],
  ] as const)('un-%s sends the set flag and takes one off', async (flag, action, path, count) => {
    const items = [item(0, { [flag]: 1 })]
    post.mockResolvedValue({ code: 200, msg: '' } as never)
    const actions = useFeedActions({ current: () => items[0] })
    await actions[action]()
    expect(post).toHaveBeenCalledWith(path, expect.objectContaining({ status: 1 }))
    expect(items[0]?.[flag]).toBe(0)
    expect(items[0]?.[count]).toBe(flag === 'like' ? 9 : 4)
  })

  // The two failures arrive differently: a refusal resolves with a code other than 200, while a
  // missing login rejects with a plain text that is shown as it is. Both paths need handling.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, msg: 'x' }), '网络错误'],
    ['a missing login', () => Promise.reject('请先登录'), '请先登录'],
  ])('after %s changes nothing and says why', async (_, result, message) => {
    const items = [item(0)]
    post.mockImplementation(result as never)
    const actions = useFeedActions({ current: () => items[0] })
    await actions.toCollect()
    expect(items[0]?.collect).toBe(0)
    expect(toast).toHaveBeenCalledWith({ type: 'error', message, duration: 2000 })
  })

  it('follows once at a time and toggles the videos of that author only', async () => {
    // The second item shares author 100 with the first, while the third belongs to 102 and must
    // stay untouched.
    const items = [item(0), item(1, { createUserId: 100 }), item(2)]
    let answer: (v: unknown) => void = () => {}
    post.mockImplementation(() => new Promise((r) => (answer = r)) as never)
    const actions = useFeedActions({ current: () => items[0], list: () => items })
    const first = actions.subscribe(items[0]!)
    // Following and unfollowing share one lock: while the first request is open, neither a second
    // follow nor an unfollow sends anything.
    void actions.subscribe(items[0]!)
    void actions.toDislike(items[0]!)
    expect(post).toHaveBeenCalledTimes(1)
    expect(post).toHaveBeenCalledWith('/userCenter/subscribe', { subsUserId: 100 })
    answer({ code: 200, msg: '' })
    await first
    // Lets the remaining promise callbacks run before the loading flag is read.
    await flushPromises()
    expect(actions.subloading.value).toBe(false)
    expect(items.map((it) => it.follow)).toEqual([1, 1, 0])
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: '操作成功', duration: 2000 })
  })
})

describe('one action per tap', () => {
  it.each([
    ['like', 'cLike', '/ossUer/like', 'likeCount', 11],
    ['collect', 'toCollect', '/ossUer/collect', 'collectCount', 6],
  ] as const)('a double tap on %s sends one request and counts once', async (flag, action, path, count, after) => {
    // Fake time is needed because the guard against double taps depends on the time passed as well
    // as on the open request.
    vi.useFakeTimers()
    const items = [item(0)]
    let answer: (v: unknown) => void = () => {}
    post.mockImplementation(() => new Promise((r) => (answer = r)) as never)
    const actions = useFeedActions({ current: () => items[0] })
    const first = actions[action]()
    // The first request is still open here, so this tap is dropped even though no time has passed.
    void actions[action]()
    expect(post).toHaveBeenCalledTimes(1)
    answer({ code: 200, msg: '' })
    await first
    expect([items[0]?.[flag], items[0]?.[count]]).toEqual([1, after])
    // A fast answer does not make the second tap of the same gesture a new one.
    vi.advanceTimersByTime(SAME_TAP_MS - 100)
    await actions[action]()
    expect(post).toHaveBeenCalledTimes(1)
    // A tap after that is: it undoes with the status now shown.
    vi.advanceTimersByTime(100)
    post.mockResolvedValue({ code: 200, msg: '' } as never)
    // SAME_TAP_MS − 100 and 100 add up to exactly SAME_TAP_MS since the first tap, so the limit
    // itself already counts as a new tap. The ignored tap in between has not started the wait
    // again.
    await actions[action]()
    expect(post).toHaveBeenLastCalledWith(path, expect.objectContaining({ status: 1 }))
    expect(items[0]?.[flag]).toBe(0)
    vi.useRealTimers()
  })

  it('like and collect of one video, or likes of two videos, do not hold each other up', async () => {
    const items = [item(0), item(1)]
    let k = 0
    // These requests never finish, so any lock shared between actions or videos would hold back a
    // later call and leave fewer than three entries.
    post.mockImplementation(() => new Promise(() => {}) as never)
    const actions = useFeedActions({ current: () => items[k] })
    void actions.cLike()
    void actions.toCollect()
    k = 1
    void actions.cLike()
    expect(post.mock.calls.map(([path, body]) => `${path} ${(body as { key: string }).key}`)).toEqual([
      '/ossUer/like k0',
      '/ossUer/collect k0',
      '/ossUer/like k1',
    ])
  })

  it.each([
    ['follow', 'subscribe', 0, 1],
    ['unfollow', 'toDislike', 1, 0],
  ] as const)('a %s shows on every loaded video of the same author', async (_, action, before, after) => {
    const items = [item(0, { follow: before }), item(1, { follow: before }), item(2, { follow: before })]
    // First and last item now share an author, with a different one between them. The update has
    // to match by author id across the whole list, not by position or neighbourhood.
    items[2]!.createUserId = items[0]!.createUserId
    post.mockResolvedValue({ code: 200, msg: '' } as never)
    const actions = useFeedActions({ current: () => items[0], list: () => items })
    await actions[action](items[0]!)
    expect(items.map((it) => it.follow)).toEqual([after, before, after])
  })
})
