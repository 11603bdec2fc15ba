/*
 * Mounts the collect page with http and the kit mocked, and checks how its two tabbed lists load,
 * page, refresh, remove and open videos. A test first fixes the answers by path, through serve or
 * answerWith, then mounts the page, drives it with taps, bottom, pull or reshow, and compares the
 * rendered names and the request bodies recorded by the post mock. The page sends its first
 * requests on mounting, so the answers must be in place before mountPage. The last group mounts
 * SwipeRow alone and feeds it raw pointer events.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import SwipeRow from '@/components/library/SwipeRow.vue'
import { http } from '@/core/http.ts'
import { showActionSheet, toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
import { answerWith, clearDocument, type MountedPage, mountPage, pageOf, startLoggedIn } from './library.harness.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
// Vitest hoists vi.mock above the imports, so the page gets these functions as well. The default
// sheet answer picks the first item, which means a removal counts as confirmed unless a test
// overrides it.
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(async () => ({ tapIndex: 0 })),
}))

/**
 * vi.mocked has no effect at run time; it only gives post its mock type so that mock.calls can be
 * read.
 */
const post = vi.mocked(http.post)
const ROUTE = 'pages/collect/index'
const COLLECTED = '/ossUer/collectList'
const DOWNLOADED = '/ossUer/downloadList'

/**
 * video('c', 2) has the key "c/2.mp4" and the name "c2.mp4", which the page shows as "c2". The
 * slash in the key lets the feed test see URL encoding. extra is spread last so that it replaces a
 * default.
 */
const video = (prefix: string, n: number, extra: Record<string, unknown> = {}) => ({
  fileKey: `${prefix}/${n}.mp4`,
  fileName: `${prefix}${n}.mp4`,
  filePic: `${prefix}${n}.png`,
  createUserPic: '',
  createUserNickName: '作者',
  createTime: 1709280000000,
  ...extra,
})
const videos = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => video(prefix, i + 1))
/**
 * Keeps call order, so one toEqual checks the number of requests to a path as well as their
 * content.
 */
const calls = (path: string) => post.mock.calls.filter(([p]) => p === path).map(([, body]) => body)
/**
 * [1, 2, 1] reads as a first load, one further page and a reload from the start.
 */
const currents = (path: string) => calls(path).map((b) => (b as { current: number }).current)
const names = (view: MountedPage) => view.wrapper.findAll('.video-entry__name').map((n) => n.text())
/**
 * The returned promise waits for Vue's update, not for the list request, so tests flush promises
 * before reading the names.
 */
const tab = (view: MountedPage, index: number) => view.wrapper.findAll('[role="tab"]')[index]!.trigger('click')

/** Both lists answer from fixtures; `pages` may be forced to tell the two paging rules apart. */
function serve(collected: unknown[], downloaded: unknown[], extra: Record<string, unknown> = {}, pages?: number) {
  // A forced pages value overrides the page count while total keeps following the fixture, so the
  // two can contradict each other.
  const force = pages === undefined ? {} : { pages }
  answerWith(post, {
    [COLLECTED]: (body: unknown) => pageOf(collected, body, force),
    [DOWNLOADED]: (body: unknown) => pageOf(downloaded, body, force),
    ...extra,
  })
}

beforeEach(startLoggedIn)
afterEach(clearDocument)

describe('showing', () => {
  it('loads both lists at once and shows the collected tab', async () => {
    serve(videos('c', 2), videos('d', 3))
    const view = await mountPage(ROUTE)
    expect(calls(COLLECTED)).toEqual([{ size: 10, current: 1 }])
    expect(calls(DOWNLOADED)).toEqual([{ size: 10, current: 1 }])
    expect(names(view)).toEqual(['c1', 'c2'])
    expect(view.wrapper.get('[aria-selected="true"]').text()).toBe('收藏')
  })

  // The suffix is cut only at the very end and only in lower case. The same shortened name must
  // also reach the cover's alt text.
  it.each([
    ['ends in .mp4', 'a.mp4', 'a'],
    ['has .mp4 inside', 'a.mp4b', 'a.mp4b'],
    ['ends in upper-case .MP4', 'a.MP4', 'a.MP4'],
  ])('a name that %s shows as %s', async (_, fileName, shown) => {
    serve([video('c', 1, { fileName })], [])
    const view = await mountPage(ROUTE)
    expect(names(view)).toEqual([shown])
    expect(view.wrapper.get('.video-entry__cover').attributes('alt')).toBe(shown)
  })

  it('logged out: the refused lists leave both tabs empty, without a message', async () => {
    // Logging out before mounting makes the very first loads the refused ones. Unlike a failed
    // removal, these failures must stay silent.
    storage.remove('userInfo')
    answerWith(post, { [COLLECTED]: new Error('请先登录'), [DOWNLOADED]: new Error('请先登录') })
    const view = await mountPage(ROUTE)
    expect(view.wrapper.text()).toContain('暂无数据')
    await tab(view, 1)
    await flushPromises()
    expect(view.wrapper.text()).toContain('暂无数据')
    expect(toast).not.toHaveBeenCalled()
  })

  it('reloads both lists from page 1 when shown again, as after un-collecting in the feed', async () => {
    let collected = videos('c', 15)
    answerWith(post, {
      // The function reads collected when a request arrives, so reassigning the variable later
      // changes the next answer without a new setup.
      [COLLECTED]: (body: unknown) => pageOf(collected, body),
      [DOWNLOADED]: (body: unknown) => pageOf(videos('d', 1), body),
    })
    const view = await mountPage(ROUTE)
    await view.bottom()
    expect(names(view)).toHaveLength(15)
    // Without c1, 14 records remain. A reload from page 1 shows 10 of them starting at c2;
    // appending to the old rows would give a different count.
    collected = collected.slice(1)
    await view.reshow()
    expect(names(view)).toHaveLength(10)
    expect(names(view)[0]).toBe('c2')
    expect(currents(COLLECTED)).toEqual([1, 2, 1])
    expect(currents(DOWNLOADED)).toEqual([1, 1])
  })
})

describe('paging', () => {
  // 25 records at 10 a page make 3 pages. After current reaches 3, pages no longer exceeds it, so
  // the last bottom sends nothing.
  it('collected: 10, 20, 25 while pages exceeds current; then nothing', async () => {
    serve(videos('c', 25), [])
    const view = await mountPage(ROUTE)
    await view.bottom()
    await view.bottom()
    expect(names(view)).toHaveLength(25)
    await view.bottom()
    expect(currents(COLLECTED)).toEqual([1, 2, 3])
  })

  it('downloaded: 10, 20, 25 while total exceeds what is held, on its own page numbers', async () => {
    serve(videos('c', 25), videos('d', 25))
    const view = await mountPage(ROUTE)
    // The collected tab is still showing here, so this bottom must not advance the page number of
    // the downloaded list.
    await view.bottom()
    await tab(view, 1)
    await flushPromises()
    await view.bottom()
    await view.bottom()
    await view.bottom()
    expect(names(view)).toHaveLength(25)
    // The two 1s come from mounting and from the tab switch. Pages 2 and 3 follow, and with 25 of
    // 25 held the third bottom asks for nothing.
    expect(currents(DOWNLOADED)).toEqual([1, 1, 2, 3])
  })

  // With pages forced to 1, the collected list stops at 10 because 1 does not exceed current 1.
  // The downloaded list holds 10 of a total of 25, so it fetches page 2 and shows 20.
  it.each([
    ['collected', 0, COLLECTED, 10],
    ['downloaded', 1, DOWNLOADED, 20],
  ])('the %s list follows its own rule when total and pages disagree', async (_, index, path, shown) => {
    // 25 items, but the answer claims a single page.
    serve(videos('c', 25), videos('d', 25), {}, 1)
    const view = await mountPage(ROUTE)
    if (index === 1) {
      await tab(view, 1)
      await flushPromises()
    }
    await view.bottom()
    expect(names(view)).toHaveLength(shown)
    expect(calls(path).length).toBeGreaterThan(0)
  })
})

describe('tabs and refresh', () => {
  it('switching reloads the chosen list from page 1, also on the tab already shown', async () => {
    serve(videos('c', 25), videos('d', 25))
    const view = await mountPage(ROUTE)
    await view.bottom()
    await tab(view, 1)
    await flushPromises()
    expect(names(view)[0]).toBe('d1')
    await tab(view, 0)
    await flushPromises()
    expect(names(view)).toHaveLength(10)
    await tab(view, 0)
    await flushPromises()
    // Mount, bottom, return to the tab, then a tap on the tab already shown: that last tap reloads
    // too.
    expect(currents(COLLECTED)).toEqual([1, 2, 1, 1])
    expect(currents(DOWNLOADED)).toEqual([1, 1])
  })

  it('pull-down on the downloaded tab reloads only the downloaded list', async () => {
    serve(videos('c', 3), videos('d', 3))
    const view = await mountPage(ROUTE)
    await tab(view, 1)
    await flushPromises()
    await view.pull()
    expect(calls(COLLECTED)).toHaveLength(1)
    // The three loads are the mount, the tab switch and the pull; the collected list keeps its
    // single load from mounting.
    expect(calls(DOWNLOADED)).toHaveLength(3)
    expect(names(view)).toEqual(['d1', 'd2', 'd3'])
  })
})

describe('removing', () => {
  const press = (view: MountedPage, index = 0) => view.wrapper.findAll('.swipe-row__button')[index]!.trigger('click')

  it.each([
    ['a collected video', 0, '/ossUer/collect', { key: 'c/2.mp4', status: 1 }],
    ['a downloaded video', 1, '/ossUer/deleteDownload', { key: 'd/2.mp4' }],
  ])('%s: asks in a sheet, removes it and reloads its list from page 1', async (_, index, path, body) => {
    serve(videos('c', 3), videos('d', 3), { [path]: { code: 200, msg: '' } })
    const view = await mountPage(ROUTE)
    if (index === 1) {
      await tab(view, 1)
      await flushPromises()
    }
    // The history already holds the loads from mounting and perhaps a tab switch. Slicing from
    // here isolates what the removal itself sends.
    const before = post.mock.calls.length
    await press(view, 1)
    await flushPromises()
    expect(showActionSheet).toHaveBeenCalledWith({ title: '确认删除吗？', itemList: ['确定'] })
    // The order matters: a reload sent before the removal could bring the deleted video back. The
    // map keeps path and body and drops further arguments.
    expect(post.mock.calls.slice(before).map(([p, b]) => [p, b])).toEqual([
      [path, body],
      [index === 0 ? COLLECTED : DOWNLOADED, { size: 10, current: 1 }],
    ])
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: '删除成功' })
  })

  it('a refused removal says why and still reloads', async () => {
    // An answer with code 500 still resolves, so it takes the path that reloads, giving 2 list
    // calls.
    serve(videos('c', 3), [], { '/ossUer/collect': { code: 500, msg: '删除失败，请稍后重试' } })
    const view = await mountPage(ROUTE)
    await press(view)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '删除失败，请稍后重试' })
    expect(calls(COLLECTED)).toHaveLength(2)
  })

  it('a failed removal says why and changes nothing', async () => {
    // An Error makes the request itself fail. No reload follows, and the 3 rows stay as they were.
    serve(videos('c', 3), [], { '/ossUer/collect': new Error('网络连接失败') })
    const view = await mountPage(ROUTE)
    await press(view)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '网络连接失败' })
    expect(calls(COLLECTED)).toHaveLength(1)
    expect(names(view)).toHaveLength(3)
  })

  it('a dismissed sheet does nothing', async () => {
    // The rejection applies to one call only, so later sheets fall back to the confirming default.
    vi.mocked(showActionSheet).mockRejectedValueOnce({ errMsg: 'showActionSheet:fail cancel' })
    serve(videos('c', 3), [])
    const view = await mountPage(ROUTE)
    await press(view)
    await flushPromises()
    expect(post.mock.calls.map(([p]) => p)).toEqual([COLLECTED, DOWNLOADED])
  })
})

describe('opening a video', () => {
  it.each([
    [0, 'pages/videoIndex/index?type=collect&fileKey=c%2F1.mp4'],
    [1, 'pages/videoIndex/index?type=download&fileKey=d%2F1.mp4'],
  ])('tab %i opens the feed on its list', async (index, url) => {
    serve(videos('c', 1), videos('d', 1))
    const view = await mountPage(ROUTE)
    await tab(view, index)
    await flushPromises()
    await view.wrapper.get('.video-entry__body').trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual([url])
  })

  it('logged out: stays and says so', async () => {
    serve(videos('c', 1), [])
    const view = await mountPage(ROUTE)
    // Logging out after mounting leaves a rendered row to tap, so the check at the tap is what
    // gets tested.
    storage.remove('userInfo')
    await view.wrapper.get('.video-entry__body').trigger('click')
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '请先登录！' })
    expect(view.opened).toEqual([])
  })
})

describe('the swipe row', () => {
  function row() {
    const tapped = vi.fn()
    // The slotted button counts the clicks that get through, which shows whether the row swallowed
    // a tap.
    const wrapper = mount(SwipeRow, {
      props: { options: [{ text: '删除' }], threshold: 80 },
      slots: { default: () => h('button', { class: 'inside', onClick: tapped }, '内容') },
      attachTo: document.body,
    })
    // Drags left in two steps and then clicks, as a mouse does after release. swipe(60) moves the
    // pointer from 300 to 270 to 240.
    const swipe = async (distance: number) => {
      const el = wrapper.element
      const at = (type: string, x: number) =>
        el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 100, bubbles: true }))
      at('pointerdown', 300)
      at('pointermove', 300 - distance / 2)
      at('pointermove', 300 - distance)
      at('pointerup', 300 - distance)
      await wrapper.get('.inside').trigger('click')
    }
    return { wrapper, tapped, swipe }
  }

  it('opens only past the threshold; a tap on an open row closes it instead of opening the item', async () => {
    const { wrapper, tapped, swipe } = row()
    // 60 is under the threshold of 80, so the row stays closed. The click ending the drag is
    // swallowed and the separate tap gets through, hence one call.
    await swipe(60)
    await wrapper.get('.inside').trigger('click')
    expect(tapped).toHaveBeenCalledTimes(1)
    // 100 passes the threshold. Neither the click ending the drag nor the next tap, which closes
    // the row, reaches the item; the tap after that does.
    await swipe(100)
    await wrapper.get('.inside').trigger('click')
    expect(tapped).toHaveBeenCalledTimes(1)
    await wrapper.get('.inside').trigger('click')
    expect(tapped).toHaveBeenCalledTimes(2)
  })

  it('a touch swipe (no click after it) leaves the next tap on the button working', async () => {
    const { wrapper } = row()
    const el = wrapper.element
    const at = (type: string, x: number) =>
      el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 100, bubbles: true }))
    at('pointerdown', 300)
    at('pointermove', 250)
    at('pointermove', 180)
    at('pointerup', 180)
    const button = wrapper.get('.swipe-row__button')
    // A real tap begins with its own pointerdown. The swipe of 120 had no click to swallow, and
    // that pending suppression must not eat this tap.
    button.element.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 2, clientX: 350, clientY: 100, bubbles: true }),
    )
    await button.trigger('click')
    expect(wrapper.emitted('click')).toEqual([[0]])
  })

  it('names its button with the item for screen readers and reports the tap', async () => {
    // No swipe comes first and no threshold is given: the button reports its option index, 0, even
    // on a row that was not dragged open.
    const wrapper = mount(SwipeRow, { props: { options: [{ text: '删除' }], label: '地图导航' } })
    await wrapper.get('button').trigger('click')
    expect(wrapper.get('button').attributes('aria-label')).toBe('删除 地图导航')
    expect(wrapper.emitted('click')).toEqual([[0]])
  })
})
