/*
 * Exercises the page of the user's own videos: loading by pages, pull-down reload, deletion and
 * opening the feed. One mocked post serves both the list and the deletion, so requests are told
 * apart by path. The harness plays the gestures (bottom, pull, reshow), and swapping the answer
 * between two gestures makes a later request fail or recover. An answer with a refusing code and a
 * request that throws are tested separately, because a deletion treats them differently.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { showModal, toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
import { answerWith, clearDocument, type MountedPage, mountPage, pageOf, startLoggedIn } from './library.harness.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
// The question is confirmed by default, so a deletion goes through unless a test overrides the
// answer.
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)
const ROUTE = 'pages/mine/work/index'
const LIST = '/userCenter/getUserVideosListInfo'
const DELETE = '/userCenter/deleteVideo'

/**
 * Keys and names count from 1, so index 22 is me/23.mp4. createTime is milliseconds held as text.
 */
const works = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    fileKey: `me/${i + 1}.mp4`,
    fileName: `作品${i + 1}.mp4`,
    filePic: '',
    createUserPic: '',
    createUserNickName: '爱丽丝',
    createTime: '1709280000000',
  }))
/**
 * Keeps the bodies of the requests to one path, in the order they were sent.
 */
const calls = (path: string) => post.mock.calls.filter(([p]) => p === path).map(([, body]) => body)
const names = (view: MountedPage) => view.wrapper.findAll('.video-entry__name').map((n) => n.text())

beforeEach(startLoggedIn)
afterEach(clearDocument)

describe('my works', () => {
  it('shows "暂无数据" for a user without videos', async () => {
    answerWith(post, { [LIST]: (body: unknown) => pageOf([], body) })
    const view = await mountPage(ROUTE)
    expect(view.wrapper.text()).toContain('暂无数据')
  })

  it('pages 10, 20, 25 on its own page numbers, then asks nothing', async () => {
    // The answer's own size and current are not taken over.
    answerWith(post, {
      // The false size 5 and current 9 would upset the paging if the page adopted them; the
      // requests must still run 1, 2, 3 with size 10.
      [LIST]: (body: unknown) => ({
        ...pageOf(works(25), body),
        data: { ...pageOf(works(25), body).data, size: 5, current: 9 },
      }),
    })
    const view = await mountPage(ROUTE)
    await view.bottom()
    await view.bottom()
    // By now 10 + 10 + 5 = 25 works are loaded, the full total, so this third scroll must not ask
    // for page 4.
    await view.bottom()
    expect(names(view)).toHaveLength(25)
    expect(names(view)[0]).toBe('作品1')
    expect(calls(LIST)).toEqual([1, 2, 3].map((current) => ({ size: 10, current })))
    expect(view.wrapper.findAll('.video-entry__date')[0]?.text()).toMatch(/^2024-03-0[01]$/)
  })

  it('does not reload when shown again; pull-down reloads page 1', async () => {
    answerWith(post, { [LIST]: (body: unknown) => pageOf(works(3), body) })
    const view = await mountPage(ROUTE)
    await view.reshow()
    // Showing the page again leaves the first request as the sole one.
    expect(calls(LIST)).toHaveLength(1)
    await view.pull()
    expect(calls(LIST)).toEqual([
      { size: 10, current: 1 },
      { size: 10, current: 1 },
    ])
  })

  it.each([
    ['fails', new Error('网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
    ['is refused', { code: 500, msg: '服务器开小差了' }, '服务器开小差了'],
  ])('a pull-down that %s keeps the works shown, pageable, and says why in a toast', async (_, failure, text) => {
    answerWith(post, { [LIST]: (body: unknown) => pageOf(works(25), body) })
    const view = await mountPage(ROUTE)
    // Set after the first load, so just the reload fails and there are works on screen to keep.
    answerWith(post, { [LIST]: failure })
    await view.pull()
    expect(names(view)).toHaveLength(10)
    expect(view.wrapper.find('.nodata').exists()).toBe(false)
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith({ type: 'error', message: text })
    answerWith(post, { [LIST]: (body: unknown) => pageOf(works(25), body) })
    await view.bottom()
    // 20 names mean page 2 was appended to the kept 10, so the failed reload did not disturb the
    // paging.
    expect(names(view)).toHaveLength(20)
  })

  it.each([
    ['accepted', { code: 200, msg: '' }, { type: 'success', message: '删除成功' }],
    ['refused', { code: 403, msg: '只能删除自己的作品' }, { type: 'error', message: '只能删除自己的作品' }],
  ])('a deletion %s on the third page: asks, tells, reloads the first 10', async (_, answer, shown) => {
    answerWith(post, { [LIST]: (body: unknown) => pageOf(works(25), body), [DELETE]: answer })
    const view = await mountPage(ROUTE)
    await view.bottom()
    await view.bottom()
    // Two scrolls have loaded all 25 works; index 22 lies on the third page.
    await view.wrapper.findAll('.swipe-row__button')[22]?.trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '确认删除该作品吗？' })
    expect(calls(DELETE)).toEqual([{ key: 'me/23.mp4' }])
    expect(toast).toHaveBeenCalledWith(shown)
    // Even a refused deletion reloads from page 1, which cuts the 25 entries back to 10.
    expect(names(view)).toHaveLength(10)
    expect(calls(LIST).at(-1)).toEqual({ size: 10, current: 1 })
  })

  it('a failed deletion says why and leaves the list', async () => {
    answerWith(post, { [LIST]: (body: unknown) => pageOf(works(2), body), [DELETE]: new Error('请求超时，请稍后重试') })
    const view = await mountPage(ROUTE)
    await view.wrapper.findAll('.swipe-row__button')[0]?.trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '请求超时，请稍后重试' })
    // Unlike a refusal, a request that throws causes no reload: the first list request stays
    // alone.
    expect(calls(LIST)).toHaveLength(1)
  })

  it('a declined question deletes nothing', async () => {
    // Overrides a single call; later questions are confirmed again by the default.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    answerWith(post, { [LIST]: (body: unknown) => pageOf(works(2), body) })
    const view = await mountPage(ROUTE)
    await view.wrapper.findAll('.swipe-row__button')[0]?.trigger('click')
    await flushPromises()
    expect(calls(DELETE)).toEqual([])
  })

  it('opens the feed on the own videos, for a logged-in user only', async () => {
    answerWith(post, { [LIST]: (body: unknown) => pageOf(works(1), body) })
    const view = await mountPage(ROUTE)
    await view.wrapper.get('.video-entry__body').trigger('click')
    await view.engine.settled()
    // The slash in the key is encoded as %2F so that it survives as a query value.
    expect(view.opened).toEqual(['pages/videoIndex/index?type=person&fileKey=me%2F1.mp4'])
    // Login is checked at the tap, not at mounting: removing the entry now turns the second tap
    // into a toast, and opened keeps its one address.
    storage.remove('userInfo')
    await view.wrapper.get('.video-entry__body').trigger('click')
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '请先登录！' })
    expect(view.opened).toHaveLength(1)
  })
})
