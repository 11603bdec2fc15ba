/*
 * Mounts the share panel alone, with HTTP, platform kit and file download mocked, and checks what
 * it requests, shows and emits. The panel learns its video from localStorage and asks for the
 * followed users when mounted, so both the stored item and the scripted answers must be ready
 * before mountPanel runs. Tests then click entries and inspect the recorded posts, toasts and
 * close events. Requests that stay pending until released are used to show that a second tap is
 * ignored.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import Share from '@/pages/videoIndex/components/share.vue'
import { downloadFile } from '@/platform/download.ts'
import { hideLoading, showLoading, toast } from '@/platform/kit/index.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
}))
// The default is a successful save through a link. It outlives clearAllMocks, which clears
// recorded calls here but keeps implementations; a test that needs another outcome overrides it
// for one call.
vi.mock(import('@/platform/download.ts'), () => ({
  downloadFile: vi.fn(async () => ({ method: 'link' as const, saved: true })),
}))

const post = vi.mocked(http.post)

const friends = [
  { id: 1, userName: 'ann', nickName: '安', headImgUrl: '' },
  { id: 2, userName: 'bob', nickName: '波', headImgUrl: 'b.png' },
  { id: 3, userName: 'cid', nickName: '曦', headImgUrl: '' },
]

/**
 * Scripts the backend by path. An Error is thrown, so the request rejects; a function gets the
 * body and may return a promise that stays open; anything else is the answer itself. A path not
 * listed resolves to undefined, and calling this again replaces the whole table.
 */
function answer(routes: Record<string, unknown>) {
  post.mockImplementation(async (path: string, body?: unknown) => {
    const route = routes[path]
    if (route instanceof Error) throw route
    return (typeof route === 'function' ? route(body) : route) as never
  })
}
const targets = (records: unknown[]) => ({ code: 200, msg: '', data: { records, total: records.length } })
/**
 * Returns the full argument lists, so a test can check the count and the body together.
 */
const calls = (path: string) => post.mock.calls.filter(([p]) => p === path)

async function mountPanel() {
  const wrapper = mount(Share, { props: { windowWidth: 390 } })
  // Lets the request made on mounting finish, so that the entries of the followed users are
  // rendered.
  await flushPromises()
  return wrapper
}
const entries = (wrapper: Awaited<ReturnType<typeof mountPanel>>) => wrapper.findAll('.share__entry')

beforeEach(() => {
  localStorage.clear()
  // The item the panel works on. Its fileKey is sent to the backend as key and its fileName
  // becomes the name of the saved file.
  localStorage.setItem('videoItem', JSON.stringify({ fileKey: 'v1.mp4', fileName: '地图怎么用.mp4' }))
  vi.clearAllMocks()
})

describe('share targets', () => {
  it('asks once for up to 1000 followed users and shows them after the download entry', async () => {
    answer({ '/userCenter/getSubscribeUserInfo': targets(friends) })
    const wrapper = await mountPanel()
    expect(post).toHaveBeenCalledWith('/userCenter/getSubscribeUserInfo', { current: 1, size: 1000 })
    // The download entry comes first, so the followed users start at index 1; the clicks in the
    // tests below count on that.
    expect(entries(wrapper).map((e) => e.text())).toEqual(['下载', '安', '波', '曦'])
  })

  // A refusal shows a fixed text for one second, not the backend's own msg, here x. A request that
  // fails outright shows no toast from the panel.
  it.each([
    ['nobody is followed', targets([]), undefined],
    ['the backend refuses', { code: 500, msg: 'x' }, { type: 'error', message: '网络错误', duration: 1000 }],
    ['the request fails', new Error('offline'), undefined],
  ])('shows only the download entry when %s', async (_, result, shown) => {
    answer({ '/userCenter/getSubscribeUserInfo': result })
    const wrapper = await mountPanel()
    expect(entries(wrapper).map((e) => e.text())).toEqual(['下载'])
    if (shown) expect(toast).toHaveBeenCalledWith(shown)
    else expect(toast).not.toHaveBeenCalled()
  })
})

describe('sending', () => {
  it('is dimmed and does nothing without a choice', async () => {
    answer({ '/userCenter/getSubscribeUserInfo': targets(friends) })
    const wrapper = await mountPanel()
    expect(wrapper.get('.share__send').classes()).toContain('is-dim')
    await wrapper.get('.share__send').trigger('click')
    expect(calls('/ossUer/share')).toHaveLength(0)
  })

  it('sends the chosen users in list order, once, then clears the choice and closes', async () => {
    // A placeholder until the panel sends: the promise scripted below then puts its real resolve
    // function here, which keeps the request open as long as the test wants.
    let release: (v: unknown) => void = () => {}
    answer({
      '/userCenter/getSubscribeUserInfo': targets(friends),
      '/ossUer/share': () => new Promise((r) => (release = r)),
    })
    const wrapper = await mountPanel()
    // Chooses cid, then ann, then bob, and the second click on bob takes him out again. Two marks
    // remain, and the list sent is ann, cid: the order of the list, not of the clicks.
    await entries(wrapper)[3]?.trigger('click')
    await entries(wrapper)[1]?.trigger('click')
    await entries(wrapper)[2]?.trigger('click')
    await entries(wrapper)[2]?.trigger('click')
    expect(wrapper.findAll('.share__check')).toHaveLength(2)
    expect(wrapper.get('.share__send').classes()).not.toContain('is-dim')
    await wrapper.get('.share__send').trigger('click')
    // The first request is still open, so this second click must not send another.
    await wrapper.get('.share__send').trigger('click')
    expect(calls('/ossUer/share')).toEqual([
      [
        '/ossUer/share',
        {
          key: 'v1.mp4',
          userList: [
            { id: 1, userName: 'ann' },
            { id: 3, userName: 'cid' },
          ],
        },
      ],
    ])
    // Just now does the backend answer; the toast, the close event and the cleared choice all
    // depend on it.
    release({ code: 200, msg: '' })
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: '发送成功' })
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.findAll('.share__check')).toHaveLength(0)
  })

  // Both the msg of a refusal and the message of a thrown error reach the user unchanged.
  it.each([
    ['a refusal', { code: 403, msg: '对方已把你拉黑' }, '对方已把你拉黑'],
    ['a failed request', new Error('请求超时，请稍后重试'), '请求超时，请稍后重试'],
  ])('after %s toasts the reason and keeps the choice for another try', async (_, result, message) => {
    answer({ '/userCenter/getSubscribeUserInfo': targets(friends), '/ossUer/share': result })
    const wrapper = await mountPanel()
    await entries(wrapper)[1]?.trigger('click')
    await wrapper.get('.share__send').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message })
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.findAll('.share__check')).toHaveLength(1)
    // The kept choice is enough to send again without choosing anew, which also shows that the
    // failure freed the button.
    await wrapper.get('.share__send').trigger('click')
    expect(calls('/ossUer/share')).toHaveLength(2)
  })
})

describe('download', () => {
  it('fetches the address from the backend, saves the file once and closes', async () => {
    let release: (v: unknown) => void = () => {}
    answer({
      '/userCenter/getSubscribeUserInfo': targets([]),
      '/ossUer/download': () => new Promise((r) => (release = r)),
    })
    const wrapper = await mountPanel()
    await entries(wrapper)[0]?.trigger('click')
    // Falls while the address is still being requested, so it must not start a second download.
    await entries(wrapper)[0]?.trigger('click')
    expect(calls('/ossUer/download')).toEqual([['/ossUer/download', { key: 'v1.mp4' }]])
    release({ code: 200, msg: '', data: '/talvane/media/v1.mp4' })
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith('')
    // The address comes from the answer's data, the file name from the stored item.
    expect(downloadFile).toHaveBeenCalledWith('/talvane/media/v1.mp4', '地图怎么用.mp4')
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: '' })
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('a tap that lands while the panel slides away after a save saves nothing again', async () => {
    answer({
      '/userCenter/getSubscribeUserInfo': targets([]),
      '/ossUer/download': { code: 200, msg: '', data: '/f.mp4' },
    })
    const wrapper = await mountPanel()
    await entries(wrapper)[0]?.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(1)
    // Close is just an event here: no parent removes the panel, so it stays mounted and can still
    // be clicked, as during the slide-out. The earlier save must keep this tap from starting over.
    await entries(wrapper)[0]?.trigger('click')
    await flushPromises()
    expect(calls('/ossUer/download')).toHaveLength(1)
    expect(downloadFile).toHaveBeenCalledTimes(1)
  })

  it('stays open without a word when the user closes the share sheet', async () => {
    // saved false means that the share sheet was closed without saving. That is no error, so the
    // loading sign goes away but neither a toast nor a close event follows.
    vi.mocked(downloadFile).mockResolvedValueOnce({ method: 'share', saved: false })
    answer({
      '/userCenter/getSubscribeUserInfo': targets([]),
      '/ossUer/download': { code: 200, msg: '', data: '/f.mp4' },
    })
    const wrapper = await mountPanel()
    await entries(wrapper)[0]?.trigger('click')
    await flushPromises()
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('toasts a refusal for 2 s and allows another try', async () => {
    answer({ '/userCenter/getSubscribeUserInfo': targets([]), '/ossUer/download': { code: 500, msg: '文件不存在' } })
    const wrapper = await mountPanel()
    await entries(wrapper)[0]?.trigger('click')
    await flushPromises()
    // Here the backend's own msg is shown, unlike the refusal of the user list, and for 2000 ms.
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '文件不存在', duration: 2000 })
    expect(downloadFile).not.toHaveBeenCalled()
    // After a refusal the entry must react again; just a completed save blocks further taps.
    await entries(wrapper)[0]?.trigger('click')
    expect(calls('/ossUer/download')).toHaveLength(2)
  })

  it('does nothing for a handed-over item without a key', async () => {
    // Overwrites the item from beforeEach before the panel is mounted. Without a fileKey there is
    // nothing to ask the backend for, so the tap sends no request.
    localStorage.setItem('videoItem', JSON.stringify({ fileName: 'x' }))
    answer({ '/userCenter/getSubscribeUserInfo': targets([]) })
    const wrapper = await mountPanel()
    await entries(wrapper)[0]?.trigger('click')
    expect(calls('/ossUer/download')).toHaveLength(0)
  })
})
