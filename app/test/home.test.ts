/*
 * Drives the home page through the real engine and router and checks its feeds, panels, gestures
 * and the way into the player. Each test registers answers on the fake backend, calls `open`, then
 * acts by clicks, touches or `app.fire`, and reads the outcome from the DOM and the recorded
 * request bodies. Answers for the first load must be set before `open`; replacing or holding them
 * afterwards affects later requests. `backend` and `app` are shared by the helpers and renewed for
 * the tests, so the helpers work only once `open` has run.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/core/api.ts'
import {
  card,
  cards,
  type FakeBackend,
  type MountedApp,
  menu,
  mountApp,
  pagedFeed,
  settle,
  useFakeBackend,
} from './home-harness.ts'

let backend: FakeBackend
let app: MountedApp

/** Card titles in feed order: the columns interleaved back. */
const titles = () => {
  // Card i sits left when i is even and right when it is odd. Five cards give left 0, 2, 4 and
  // right 1, 3, which interleave to 0, 1, 2, 3, 4. A right column longer than the left would lose
  // its surplus here.
  const [left, right] = [column('left'), column('right')]
  return left.flatMap((title, i) => (i < right.length ? [title, right[i] as string] : [title]))
}
function column(side: 'left' | 'right'): string[] {
  return app
    .view()
    .findAll(`[data-testid="column-${side}"] .video-card__title`)
    .map((t) => t.text())
}
const entry = (name: string) => app.view().get(`button[aria-label="${name}"]`)
/**
 * Matches the button's whole text, and throws with the name and panel when there is none, which
 * reads better than an error on undefined.
 */
const panelItem = (testid: string, name: string) => {
  const item = app
    .view()
    .findAll(`[data-testid="${testid}"] button`)
    .find((b) => b.text() === name)
  if (!item) throw new Error(`no ${name} in ${testid}`)
  return item
}
const has = (testid: string) => app.view().find(`[data-testid="${testid}"]`).exists()

async function open() {
  app = await mountApp('/')
  await settle(app)
}

beforeEach(() => {
  backend = useFakeBackend()
  backend.onRaw(api.common.getMenuList, menu)
})

// The page is unmounted first, while the spies on the request client are still in place. Real
// timers come back here too, so a failing test can't leave fake ones to the next.
afterEach(() => {
  app?.wrapper.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('home page: recommended feed', () => {
  it('loads the menu and page 1, and lays the cards out in two columns, even positions left', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(5, (i) => ({ fileName: `第${i}条` }))))
    await open()
    expect(backend.bodies(api.common.getMenuList)).toHaveLength(1)
    expect(backend.bodies(api.home.searchFile)).toEqual([{ search: '', size: 10, current: 1 }])
    expect(column('left')).toEqual(['第0条', '第2条', '第4条'])
    expect(column('right')).toEqual(['第1条', '第3条'])
    expect(has('sample-card')).toBe(false)
  })

  it('shows tall and short covers by coverType, the default avatar, and the view count', async () => {
    backend.on(api.home.searchFile, {
      records: [
        card({ coverType: 1, createUserPic: '', viewCount: 42 }),
        card({ coverType: 0, createUserPic: '/a.png' }),
        card({ coverType: undefined }),
      ],
      total: 3,
      size: 10,
      current: 1,
    })
    await open()
    const covers = app.view().findAll('.video-card__cover')
    // Only `coverType` 1 gives the short cover; 0 and a missing value both give the tall one.
    expect(covers.map((c) => c.classes().includes('is-short'))).toEqual([true, false, false])
    const first = app.view().get('[data-testid="video-card"]')
    expect(first.get('.video-card__avatar').attributes('src')).toBe('/static/defaultAvatarUrl.png')
    expect(first.get('.video-card__views').text()).toBe('42')
    expect(first.get('.video-card__picture').attributes('alt')).toBe(first.get('.video-card__title').text())
  })

  // One lower-case `.mp4` is cut, and only at the very end. The double ending also guards against
  // repeated cutting: if adding page 2 processed the earlier records again, `教程.mp4` would shrink
  // to `教程`.
  it.each([
    ['教程.mp4', '教程'],
    ['教程.mp4.mp4', '教程.mp4'],
    ['教程.MP4', '教程.MP4'],
    ['教程.mp4 第二集', '教程.mp4 第二集'],
  ])('shows the title %j as %j, also after further pages arrive', async (name, shown) => {
    const all = [card({ fileName: name }), ...cards(14)]
    backend.on(api.home.searchFile, pagedFeed(all))
    await open()
    expect(titles()[0]).toBe(shown)
    await app.fire('reachBottom')
    // Page 1 brings 10 of the 15 records and page 2 the other 5.
    expect(titles()).toHaveLength(15)
    expect(titles()[0]).toBe(shown)
  })

  it('with 25 videos loads pages 1, 2 and 3 on reaching the bottom, then stops', async () => {
    const all = cards(25)
    backend.on(api.home.searchFile, pagedFeed(all))
    await open()
    // 25 records at 10 a page make 3 pages, so the first two rounds load pages 2 and 3 and the
    // last two must ask nothing.
    for (let i = 0; i < 4; i++) await app.fire('reachBottom')
    expect(backend.bodies(api.home.searchFile).map((b) => b.current)).toEqual([1, 2, 3])
    expect(titles()).toEqual(all.map((c) => c.fileName))
  })

  it('asks for the next page only once while its answer is outstanding', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(25)))
    await open()
    // Holding starts after `open`, so page 1 has been answered and page 2 is the one left waiting.
    backend.hold(api.home.searchFile)
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    expect(backend.held).toHaveLength(1)
    backend.answer(backend.held[0])
    await flushPromises()
    expect(titles()).toHaveLength(20)
    // The fixture names carry a serial number and differ from each other, so a page added twice
    // would make the set smaller than the list.
    expect(new Set(titles()).size).toBe(20)
  })

  it('asks for a failed page again instead of skipping it', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(25)))
    await open()
    backend.fail(api.home.searchFile)
    await app.fire('reachBottom')
    backend.on(api.home.searchFile, pagedFeed(cards(25)))
    await app.fire('reachBottom')
    // The page number may advance only after a successful answer. Advancing on the request would
    // give 1, 2, 3 and lose records 11 to 20.
    expect(backend.bodies(api.home.searchFile).map((b) => b.current)).toEqual([1, 2, 2])
  })

  it('shows the sample card, which opens nothing, only when the recommended list is really empty', async () => {
    backend.on(api.home.searchFile, pagedFeed([]))
    await open()
    const sample = app.view().get('[data-testid="sample-card"]')
    expect(sample.text()).toContain('Zelvra小助手')
    expect(sample.text()).toContain('0')
    // The sample card has no video behind it, so a click must leave the route unchanged even after
    // navigation has settled.
    await sample.trigger('click')
    await settle(app)
    expect(app.top().route).toBe('pages/home/index')
    expect(app.view().find('.van-loading').exists()).toBe(false)
  })

  it('a failed first page shows what went wrong instead of the sample, and "重新加载" asks again', async () => {
    backend.fail(api.home.searchFile)
    await open()
    // A failure leaves the list empty as well, so the page has to tell an error apart from an
    // empty answer.
    expect(has('sample-card')).toBe(false)
    expect(app.view().get('.nodata').text()).toBe('网络连接失败，请检查网络后重试 重新加载')
    backend.on(api.home.searchFile, pagedFeed(cards(2)))
    await app.view().get('.nodata__retry').trigger('click')
    await flushPromises()
    expect(titles()).toHaveLength(2)
    expect(app.view().find('.nodata').exists()).toBe(false)
  })

  it('a failed pull-down refresh keeps the cards shown', async () => {
    // Only the two timeout functions are faked. Promises and the other timers stay real, so
    // mounting and `flushPromises` still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend.on(api.home.searchFile, pagedFeed(cards(3, (i) => ({ fileName: `推荐${i}` }))))
    await open()
    backend.fail(api.home.searchFile)
    await app.fire('pullDownRefresh')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // Two requests prove that the refresh really went out and failed; without this check the cards
    // might be unchanged because nothing was asked.
    expect(backend.bodies(api.home.searchFile)).toHaveLength(2)
    expect(titles()).toEqual(['推荐0', '推荐1', '推荐2'])
  })
})

describe('home page: entries, panels and app feeds', () => {
  beforeEach(() => {
    backend.on(api.home.searchFile, pagedFeed(cards(3, (i) => ({ fileName: `推荐${i}` }))))
    // The titles carry the prefix and the `current` value, so `钉钉-cursor-2-0` shows which request
    // produced a card. Only the first page of `钉钉` hands out a cursor; the other answers end their
    // feed at once.
    backend.on(api.home.getFileList, (body: { prefixes: string; current: number | string }) => ({
      records: cards(2, (i) => ({ fileName: `${body.prefixes}-${body.current}-${i}` })),
      nextMaker: body.prefixes === '钉钉' && body.current === 1 ? 'cursor-2' : '',
    }))
  })

  it('switches each entry picture to its active form', async () => {
    await open()
    // Read anew on each call, since the click changes the `src`.
    const src = (name: string) => entry(name).get('img').attributes('src')
    expect([src('推荐'), src('办公'), src('其他')]).toEqual([
      '/static/navbar/tuijian-1.png',
      '/static/navbar/bangong.png',
      '/static/navbar/qita.png',
    ])
    await entry('其他').trigger('click')
    expect(src('推荐')).toBe('/static/navbar/tuijian.png')
    expect(src('其他')).toBe('/static/navbar/qita-1.png')
  })

  it('"其他" shows its first answer in place of the recommended cards', async () => {
    await open()
    await entry('其他').trigger('click')
    await flushPromises()
    expect(backend.bodies(api.home.getFileList)).toEqual([{ prefixes: '其他', size: 10, current: 1 }])
    expect(titles()).toEqual(['其他-1-0', '其他-1-1'])
  })

  it('"办公" opens the categories and loads the first app; a category then an app shows that app', async () => {
    await open()
    await entry('办公').trigger('click')
    await flushPromises()
    expect(has('category-panel')).toBe(true)
    // `钉钉` is the first app of the first category in the menu fixture; opening the categories
    // loads it without a further choice.
    expect(backend.bodies(api.home.getFileList)).toEqual([{ prefixes: '钉钉', size: 10, current: 1 }])

    await panelItem('category-panel', '办公').trigger('click')
    await flushPromises()
    expect([has('category-panel'), has('app-panel')]).toEqual([false, true])
    await panelItem('app-panel', 'WPS').trigger('click')
    await flushPromises()
    expect([has('category-panel'), has('app-panel')]).toEqual([false, false])
    expect(backend.bodies(api.home.getFileList).at(-1)).toEqual({ prefixes: 'WPS', size: 10, current: 1 })
    expect(titles()).toEqual(['WPS-1-0', 'WPS-1-1'])
  })

  it('follows the cursor of an app feed, and stops when an answer has no nextMaker', async () => {
    await open()
    await entry('办公').trigger('click')
    await flushPromises()
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    // The cursor travels in `current` in place of a page number. The second answer has an empty
    // `nextMaker`, so the second `reachBottom` sends nothing.
    expect(backend.bodies(api.home.getFileList).map((b) => b.current)).toEqual([1, 'cursor-2'])
    expect(titles()).toEqual(['钉钉-1-0', '钉钉-1-1', '钉钉-cursor-2-0', '钉钉-cursor-2-1'])
  })

  it('starts another app at its first page, not at the cursor left by the previous one', async () => {
    await open()
    await entry('办公').trigger('click')
    await flushPromises()
    await panelItem('category-panel', '出行').trigger('click')
    await flushPromises()
    // The answer for `钉钉` left `cursor-2` behind. Sent with another app's prefix it would start
    // that feed in the wrong place, so `current` must be 1 again.
    expect(backend.bodies(api.home.getFileList).at(-1)).toEqual({ prefixes: '高德地图', size: 10, current: 1 })
  })

  it('drops a slow answer of the feed left behind', async () => {
    await open()
    backend.hold(api.home.getFileList)
    await entry('办公').trigger('click')
    await entry('其他').trigger('click')
    // Both entries are picked out before answering, because `answer` removes them from `held` and
    // shifts the positions.
    const [office, others] = backend.held
    backend.answer(others)
    await flushPromises()
    // The older request answers last. Its cards must not replace those of `其他`, and the loading
    // sign must not stay on.
    backend.answer(office)
    await flushPromises()
    expect(titles()).toEqual(['其他-1-0', '其他-1-1'])
    expect(app.view().find('.van-loading').exists()).toBe(false)
  })

  it('pull-down on an app feed reloads that app from its first page after 500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open()
    await entry('办公').trigger('click')
    await flushPromises()
    // Moves the feed on to `cursor-2`, so a reload from page 1 can be told from a continuation:
    // two titles at the end instead of four or more.
    await app.fire('reachBottom')
    const before = backend.calls.length
    await app.fire('pullDownRefresh')
    expect(app.top().view.refreshing).toBe(true)
    // 499 ms and then 1 ms pin the delay to 500: nothing may be asked earlier.
    vi.advanceTimersByTime(499)
    expect(backend.calls.length).toBe(before)
    vi.advanceTimersByTime(1)
    // Checked before the promises are flushed, so the refresh sign has to go out when the timer
    // fires, without waiting for the answer.
    expect(app.top().view.refreshing).toBe(false)
    await flushPromises()
    expect(backend.bodies(api.home.getFileList).at(-1)).toEqual({ prefixes: '钉钉', size: 10, current: 1 })
    // The one request is from the first load; pulling down on an app feed must leave the
    // recommended feed alone.
    expect(backend.bodies(api.home.searchFile)).toHaveLength(1)
    expect(titles()).toEqual(['钉钉-1-0', '钉钉-1-1'])
  })

  it('pull-down on the recommended feed reloads page 1 of it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open()
    await app.fire('pullDownRefresh')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(backend.bodies(api.home.searchFile)).toEqual([
      { search: '', size: 10, current: 1 },
      { search: '', size: 10, current: 1 },
    ])
    expect(titles()).toEqual(['推荐0', '推荐1', '推荐2'])
  })

  it('a category without apps opens an empty app panel, asks nothing and keeps the cards', async () => {
    await open()
    await entry('办公').trigger('click')
    await flushPromises()
    const asked = backend.calls.length
    await panelItem('category-panel', '空分类').trigger('click')
    await flushPromises()
    expect(has('app-panel')).toBe(true)
    // `空分类` has no `child`, so the panel lists no apps and the one button left is the way back to
    // the categories.
    expect(app.view().findAll('[data-testid="app-panel"] button')).toHaveLength(1)
    expect(backend.calls.length).toBe(asked)
    expect(titles()).toEqual(['钉钉-1-0', '钉钉-1-1'])

    // "办公" now stands on the empty category: the grid empties and nothing is asked.
    await entry('办公').trigger('click')
    await flushPromises()
    expect(backend.calls.length).toBe(asked)
    // The sample card belongs to an empty recommended list; an empty app feed gets the plain
    // notice instead.
    expect(has('sample-card')).toBe(false)
    expect(app.view().get('.nodata').text()).toBe('暂无数据')
  })

  it('before the menu arrives, an entry only marks itself', async () => {
    // Replaces the menu answer set in the outer `beforeEach`, which works because the page isn't
    // mounted until `open`.
    backend.fail(api.common.getMenuList)
    await open()
    // Includes the failed menu request and the first page, so the comparison below covers only the
    // two clicks.
    const asked = backend.calls.length
    await entry('其他').trigger('click')
    await entry('办公').trigger('click')
    await flushPromises()
    expect(backend.calls.length).toBe(asked)
    expect(entry('办公').get('img').attributes('src')).toBe('/static/navbar/bangong-1.png')
    expect(titles()).toEqual(['推荐0', '推荐1', '推荐2'])
  })
})

describe('home page: gestures', () => {
  // The position is given in `touches` alone, and the `touchend` events below carry none. A
  // gesture must therefore be judged from its last `touchmove`.
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [] })

  beforeEach(() => {
    backend.on(api.home.searchFile, pagedFeed(cards(4)))
    backend.on(api.home.getFileList, { records: cards(2), nextMaker: '' })
  })

  async function openCategories() {
    await open()
    await entry('办公').trigger('click')
    await flushPromises()
    expect(has('category-panel')).toBe(true)
  }

  it('a vertical move on the grid folds the category panel; a plain tap afterwards folds nothing', async () => {
    await openCategories()
    const grid = app.view().get('[data-testid="home-grid"]')
    await grid.trigger('touchstart', touch(100, 300))
    // 40 px down is enough to count as a vertical move and fold the panel.
    await grid.trigger('touchmove', touch(100, 340))
    await grid.trigger('touchend')
    expect(has('category-panel')).toBe(false)

    await entry('办公').trigger('click')
    await flushPromises()
    await panelItem('category-panel', '办公').trigger('click')
    await flushPromises()
    expect(has('app-panel')).toBe(true)
    await grid.trigger('touchstart', touch(100, 300))
    // 1 px sideways and 2 px down still count as a tap. Anything remembered from the earlier 40 px
    // move would fold the app panel here.
    await grid.trigger('touchmove', touch(101, 302))
    await grid.trigger('touchend')
    expect(has('app-panel')).toBe(true)
    await grid.trigger('touchstart', touch(100, 300))
    // Upward movement folds as well: 250 - 300 is -50, so the size of the move counts and not its
    // sign.
    await grid.trigger('touchmove', touch(100, 250))
    await grid.trigger('touchend')
    expect(has('app-panel')).toBe(false)
  })

  it('a swipe of more than 50 px to the right on the app panel goes back; a later tap does not', async () => {
    await openCategories()
    await panelItem('category-panel', '办公').trigger('click')
    await flushPromises()
    // Looked up on each use, because the panel leaves the DOM when the swipe goes back and is
    // created again later.
    const panel = () => app.view().get('[data-testid="app-panel"]')
    await panel().trigger('touchstart', touch(100, 200))
    // 140 - 100 is 40 px, below the limit, so the panel stays; the next swipe covers 60 px and
    // goes back.
    await panel().trigger('touchmove', touch(140, 200))
    await panel().trigger('touchend')
    expect(has('app-panel')).toBe(true)
    await panel().trigger('touchstart', touch(100, 200))
    await panel().trigger('touchmove', touch(160, 200))
    await panel().trigger('touchend')
    expect([has('category-panel'), has('app-panel')]).toEqual([true, false])

    await panelItem('category-panel', '办公').trigger('click')
    await flushPromises()
    await panel().trigger('touchstart', touch(100, 200))
    // No `touchmove` comes in between. If the end position 160 of the previous swipe were kept,
    // this tap would count as 60 px to the right.
    await panel().trigger('touchend')
    expect(has('app-panel')).toBe(true)
  })

  it('the back picture of the app panel goes back to the categories', async () => {
    await openCategories()
    await panelItem('category-panel', '出行').trigger('click')
    await app.view().get('button[aria-label="返回分类"]').trigger('click')
    expect([has('category-panel'), has('app-panel')]).toEqual([true, false])
  })
})

describe('home page: opening the player', () => {
  it.each([
    ['the recommended feed', [] as string[], { type: 'search' }],
    ['the "其他" feed', ['其他'], { type: 'list', prefixes: '其他', firstMenu: '' }],
  ])('from %s', async (_, taps, query) => {
    // The key contains `&`, a space and `%`, which would break a query string if they weren't
    // encoded and decoded properly. Both feeds return the same key, so the rest of the query shows
    // which feed was open.
    backend.on(api.home.searchFile, { records: [card({ fileKey: 'a&b c%' })], total: 1, size: 10, current: 1 })
    backend.on(api.home.getFileList, { records: [card({ fileKey: 'a&b c%' })], nextMaker: '' })
    await open()
    for (const name of taps) await entry(name).trigger('click')
    await flushPromises()
    await app.view().get('.video-card__cover').trigger('click')
    await settle(app)
    expect(app.top().route).toBe('pages/videoIndex/index')
    expect(app.top().query).toEqual({ ...query, fileKey: 'a&b c%' })
  })

  it('from an app chosen in a category, with the category as firstMenu', async () => {
    backend.on(api.home.getFileList, { records: [card({ fileKey: 'k1' })], nextMaker: '' })
    await open()
    await entry('办公').trigger('click')
    await flushPromises()
    // Choosing the category already loads its first app, `高德地图`. The query therefore names the app
    // in `prefixes` and the category in `firstMenu`, with no tap on the app itself.
    await panelItem('category-panel', '出行').trigger('click')
    await flushPromises()
    await app.view().get('.video-card__cover').trigger('click')
    await settle(app)
    expect(app.top().query).toEqual({ type: 'list', prefixes: '高德地图', fileKey: 'k1', firstMenu: '出行' })
  })
})
