/*
 * Runs the same checks against the friend page and the blacklist page, which differ only in the
 * route, addresses and wording held in one table. A test programs the answers of the mocked `post`
 * by path, mounts the page, drives it through scrolling, showing again or clicks, and then
 * compares the rendered names with the requests that `post` recorded. The answers must be set
 * before mounting, because the page asks for its list as it appears.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { showModal, toast } from '@/platform/kit/index.ts'
import {
  answerWith,
  clearDocument,
  type MountedPage,
  mountPage,
  pageOf,
  startLoggedIn,
  USER,
} from './library.harness.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
// The dialog confirms by default, so action tests pass the question without preparing it; the test
// of a declined question overrides one call.
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)
const users = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    nickName: `用户${i + 1}`,
    userName: `u${i + 1}`,
    headImgUrl: '',
  }))

const pages = {
  friend: {
    route: 'pages/message/friend/index',
    list: '/userCenter/getSubscribeUserInfo',
    action: '/userCenter/block',
    button: '拉黑',
    question: '确认拉黑该用户吗？',
    success: '拉黑成功',
  },
  blacklist: {
    route: 'pages/message/blacklist/index',
    list: '/userCenter/getBlockUserInfo',
    action: '/userCenter/subscribe',
    button: '+关注',
    question: '确认关注该用户吗？',
    success: '关注成功',
  },
} as const

const names = (view: MountedPage) => view.wrapper.findAll('.user-list__name').map((n) => n.text())
/**
 * Reduces the recorded posts to the bodies sent to one path, in call order, so requests to other
 * addresses don't disturb the counts.
 */
const calls = (path: string) => post.mock.calls.filter(([p]) => p === path).map(([, body]) => body)

beforeEach(startLoggedIn)
afterEach(clearDocument)

describe.each(Object.entries(pages))('the %s page', (_, page) => {
  it('shows 10, 20, then 25 users as the bottom is reached, then asks nothing more', async () => {
    const all = users(25)
    // The answer is a function, so each request is cut from the list by its own body: 25 users at
    // size 10 give 10, 10 and 5.
    answerWith(post, { [page.list]: (body: unknown) => pageOf(all, body) })
    const view = await mountPage(page.route)
    expect(names(view)).toHaveLength(10)
    await view.bottom()
    await view.bottom()
    // Mounting took page 1 and the two earlier calls took pages 2 and 3. This one comes after the
    // last user, so it must add no fourth request.
    await view.bottom()
    expect(names(view)).toHaveLength(25)
    expect(calls(page.list)).toEqual([1, 2, 3].map((current) => ({ size: 10, current })))
    expect(view.wrapper.findAll('.user-list__action').map((b) => b.text())[0]).toBe(page.button)
  })

  it('reloads from page 1 on every showing, as after coming back from a profile', async () => {
    // The answer function reads this variable at request time, so assigning a shorter list later
    // changes what the next request gets.
    let all = users(12)
    answerWith(post, { [page.list]: (body: unknown) => pageOf(all, body) })
    const view = await mountPage(page.route)
    await view.bottom()
    expect(names(view)).toHaveLength(12)
    all = users(3)
    await view.reshow()
    expect(names(view)).toEqual(['用户1', '用户2', '用户3'])
    expect(calls(page.list).at(-1)).toEqual({ size: 10, current: 1 })
  })

  it.each([
    ['accepted', { code: 200, msg: '' }, { type: 'success', message: page.success }],
    ['refused', { code: 500, msg: '操作太频繁' }, { type: 'error', message: '操作太频繁' }],
  ])('an action %s: asks, acts, tells and reloads', async (_, answer, shown) => {
    let all = users(2)
    answerWith(post, {
      [page.list]: (body: unknown) => pageOf(all, body),
      // The user is removed here even when the answer is a refusal. The first name can then vanish
      // only through a fresh list request, which proves the reload in both rows.
      [page.action]: () => {
        all = all.slice(1)
        return answer
      },
    })
    const view = await mountPage(page.route)
    await view.wrapper.findAll('.user-list__action')[0]?.trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: page.question })
    expect(calls(page.action)).toEqual([{ subsUserId: 1, userId: USER.userId }])
    expect(toast).toHaveBeenCalledWith(shown)
    expect(names(view)).toEqual(['用户2'])
  })

  it('a failed action says why and leaves the list alone', async () => {
    // An Error takes the place of an answer here, unlike the refusal above, which is an answer
    // with code 500. The error's own message must reach the toast.
    answerWith(post, { [page.list]: (body: unknown) => pageOf(users(2), body), [page.action]: new Error('请求超时') })
    const view = await mountPage(page.route)
    await view.wrapper.findAll('.user-list__action')[1]?.trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '请求超时' })
    // The single list request is the one from mounting, so the failure caused no reload.
    expect(calls(page.list)).toHaveLength(1)
    expect(names(view)).toHaveLength(2)
  })

  it('a declined question does nothing', async () => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    answerWith(post, { [page.list]: (body: unknown) => pageOf(users(2), body) })
    const view = await mountPage(page.route)
    await view.wrapper.findAll('.user-list__action')[0]?.trigger('click')
    await flushPromises()
    expect(calls(page.action)).toEqual([])
  })

  it('opens the profile from the avatar or name', async () => {
    answerWith(post, { [page.list]: (body: unknown) => pageOf(users(1), body) })
    const view = await mountPage(page.route)
    await view.wrapper.get('.user-list__who').trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual(['/pages/mine/user/userinfo?targetUserId=1'])
  })

  it('a refused list shows the empty state', async () => {
    answerWith(post, { [page.list]: { code: 401, msg: '请先登录' } })
    const view = await mountPage(page.route)
    expect(view.wrapper.text()).toContain('暂无数据')
    // The empty state is the only sign of a refused list; the message of the answer is not shown
    // as a toast.
    expect(toast).not.toHaveBeenCalled()
  })
})
