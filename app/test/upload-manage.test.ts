/*
 * Mounts the upload review page against a faked post and checks its three tabs: what each row
 * shows, how pages of 10 are appended, and when a list is fetched again. The faked answer is cut
 * from the lists by the status and page in the request, so a test sets a list, acts on the page,
 * then compares rows and request bodies.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { toast } from '@/platform/kit/index.ts'
import { answerWith, logIn, type MountedPage, mountPage, pageOf } from './library.harness.ts'

// Vitest moves vi.mock calls above the imports, so the page already gets the faked http and kit
// when it is loaded.
vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)
const ROUTE = 'pages/mine/uploadManage/index'
const LIST = '/ossUer/checkList'

const uploads = (status: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    fileKey: `${status}/${i + 1}`,
    fileName: `视频${status}-${i + 1}.mp4`,
    createTime: 1709280000000,
    reason: status === 2 ? '画面与应用无关' : '',
  }))
/**
 * Uploads by checkStatus, which is also the index of the tab. The list is looked up when a request
 * arrives, so replacing it in mid-test changes the next answer.
 */
const lists: Record<number, unknown[]> = {}
const calls = () => post.mock.calls.filter(([p]) => p === LIST).map(([, body]) => body)
const names = (view: MountedPage) => view.wrapper.findAll('.review-list__name').map((n) => n.text())
const choose = async (view: MountedPage, index: number) => {
  await view.wrapper.findAll('[role="tab"]')[index]?.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  logIn()
  for (const status of [0, 1, 2]) lists[status] = []
  answerWith(post, {
    [LIST]: (body: { checkStatus: number }) => pageOf(lists[body.checkStatus] ?? [], body),
  })
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('review lists', () => {
  it('shows "暂无数据" on every tab without uploads', async () => {
    const view = await mountPage(ROUTE)
    for (const index of [0, 1, 2]) {
      await choose(view, index)
      expect(view.wrapper.text()).toContain('暂无数据')
    }
    // Three requests for a mount and three clicks: the first tab is loaded on opening, and
    // choosing it while it is already shown asks nothing more.
    expect(calls()).toEqual([0, 1, 2].map((checkStatus) => ({ checkStatus, size: 10, current: 1 })))
  })

  it('keeps the .mp4 ending and shows the date; failed uploads show the reason', async () => {
    lists[2] = uploads(2, 1)
    const view = await mountPage(ROUTE)
    await choose(view, 2)
    expect(names(view)).toEqual(['视频2-1.mp4'])
    expect(view.wrapper.get('.review-list__date').text()).toMatch(/^2024-03-0[01]$/)
    expect(view.wrapper.get('.review-list__reason').text()).toBe('原因：画面与应用无关')
  })

  it('a pending video whose playback files are still being made says "处理中"; the others say nothing more', async () => {
    // Three different uploads with processing set to 1, missing and 0, since only the first of
    // these may show the state.
    lists[0] = [
      { ...uploads(0, 1)[0], processing: 1 },
      ...uploads(0, 2).slice(1),
      { ...uploads(0, 3)[2], processing: 0 },
    ]
    const view = await mountPage(ROUTE)
    const rows = view.wrapper.findAll('.review-list__item')
    expect(rows.map((row) => row.find('.review-list__state').exists())).toEqual([true, false, false])
    expect(rows[0]?.get('.review-list__state').text()).toBe('处理中')
    expect(rows[0]?.get('.review-list__name').text()).toBe('视频0-1.mp4')
    expect(rows[0]?.find('.review-list__date').exists()).toBe(true)
  })

  it('switching from "已通过" to "未通过" and back loads the passed list afresh from page 1', async () => {
    lists[1] = uploads(1, 15)
    lists[2] = uploads(2, 2)
    const view = await mountPage(ROUTE)
    await choose(view, 1)
    await view.bottom()
    expect(names(view)).toHaveLength(15)
    await choose(view, 2)
    expect(names(view)).toHaveLength(2)
    await choose(view, 1)
    // The bottom had brought the passed list to 15 rows. Seeing 10 again shows that the old rows
    // were dropped and only page 1 was fetched, not the earlier scroll depth.
    expect(names(view)).toHaveLength(10)
    expect(calls().slice(-1)).toEqual([{ checkStatus: 1, size: 10, current: 1 }])
  })

  it('with 12 pending videos shows 10, appends the last 2 at the bottom, then asks nothing', async () => {
    lists[0] = uploads(0, 12)
    const view = await mountPage(ROUTE)
    expect(names(view)).toHaveLength(10)
    await view.bottom()
    expect(names(view)).toEqual(uploads(0, 12).map((u) => u.fileName))
    // All 12 rows are there after page 2, so this second reach of the bottom must not ask for page
    // 3.
    await view.bottom()
    expect(calls()).toEqual([1, 2].map((current) => ({ checkStatus: 0, size: 10, current })))
  })

  it('pull-down reloads the shown list from page 1', async () => {
    lists[0] = uploads(0, 12)
    const view = await mountPage(ROUTE)
    await view.bottom()
    // The server's list shrinks while 12 rows are shown; appending instead of replacing would
    // leave more than 3.
    lists[0] = uploads(0, 3)
    await view.pull()
    expect(names(view)).toHaveLength(3)
    expect(calls().at(-1)).toEqual({ checkStatus: 0, size: 10, current: 1 })
  })

  it('an answer for a tab left before it arrived is dropped', async () => {
    lists[1] = uploads(1, 2)
    // Holds back the answer for status 0, which the page requests on opening. It is released only
    // after tab 1 has filled, so applying it would put five pending rows under the wrong tab.
    let release: (value: unknown) => void = () => {}
    answerWith(post, {
      [LIST]: (body: { checkStatus: number }) =>
        body.checkStatus === 0 ? new Promise((r) => (release = r)) : pageOf(lists[body.checkStatus] ?? [], body),
    })
    const view = await mountPage(ROUTE)
    await choose(view, 1)
    release(pageOf(uploads(0, 5), { current: 1, size: 10 }))
    await flushPromises()
    expect(names(view)).toEqual(['视频1-1.mp4', '视频1-2.mp4'])
  })

  it('a refused list (nobody logged in) shows the empty state without a message', async () => {
    answerWith(post, { [LIST]: new Error('请先登录') })
    const view = await mountPage(ROUTE)
    expect(view.wrapper.text()).toContain('暂无数据')
    expect(toast).not.toHaveBeenCalled()
  })
})
