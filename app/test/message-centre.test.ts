/*
 * Tests the message centre page: its unread badges and the entries that lead to the message lists.
 * The mocked `http.post` supplies the counts, and the mocked kit records toasts. Storage is
 * emptied before each test without logging in, so a test for a logged-in user calls `logIn` before
 * mounting, as the page asks for counts when it is first shown.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { toast } from '@/platform/kit/index.ts'
import { answerWith, logIn, mountPage } from './library.harness.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)
const ROUTE = 'pages/message/index'
const LOGIN_FIRST = { type: 'error', message: '请先登录！' }

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})
afterEach(() => {
  document.body.innerHTML = ''
})

/** The badge of each entry by label; null where none shows. */
function badges(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) {
  // Keyed by label, so the expectations do not depend on the order in which the page lists its
  // entries.
  return Object.fromEntries(
    wrapper.findAll('.message__entry').map((entry) => {
      const badge = entry.find('[data-testid="badge"]')
      return [entry.find('.message__label').text(), badge.exists() ? badge.text() : null]
    }),
  )
}

describe('unread badges', () => {
  // The server counts likes, comments and shares in that order, while the page lists comments
  // first: `[5, 0, 12]` gives 点赞 5, no badge on 评论 and 分享 12. A count missing from a short list is
  // treated like zero.
  it.each([
    ['three zeros', [0, 0, 0], { 评论: null, 点赞: null, 分享: null }],
    ['5, 0, 12 (likes, comments, shares)', [5, 0, 12], { 评论: null, 点赞: '5', 分享: '12' }],
    ['a short list', [3], { 评论: null, 点赞: '3', 分享: null }],
    ['1000, unabbreviated', [0, 1000, 0], { 评论: '1000', 点赞: null, 分享: null }],
  ])('%s', async (_, counts, expected) => {
    logIn()
    answerWith(post, { '/message/messageNoReadCount': { code: 200, msg: '', data: counts } })
    const { wrapper } = await mountPage(ROUTE)
    expect(post).toHaveBeenCalledWith('/message/messageNoReadCount')
    expect(badges(wrapper)).toEqual({ ...expected, 关注的人: null, 黑名单: null })
    expect(toast).not.toHaveBeenCalled()
  })

  it('asks again on every showing and keeps the badges when a later ask fails or is refused', async () => {
    logIn()
    answerWith(post, { '/message/messageNoReadCount': { code: 200, msg: '', data: [1, 1, 1] } })
    const view = await mountPage(ROUTE)
    expect(badges(view.wrapper)).toMatchObject({ 评论: '1', 点赞: '1', 分享: '1' })

    // A rejected call and an answer with code 401 are two different failure paths; both must leave
    // the old badges in place and stay silent.
    answerWith(post, { '/message/messageNoReadCount': new Error('offline') })
    await view.reshow()
    answerWith(post, { '/message/messageNoReadCount': { code: 401, msg: '请先登录' } })
    await view.reshow()
    expect(badges(view.wrapper)).toMatchObject({ 评论: '1', 点赞: '1', 分享: '1' })

    // Zeros in a successful answer do clear the badges. Together with the mount, the three
    // showings make four calls.
    answerWith(post, { '/message/messageNoReadCount': { code: 200, msg: '', data: [0, 0, 0] } })
    await view.reshow()
    expect(badges(view.wrapper)).toMatchObject({ 评论: null, 点赞: null, 分享: null })
    expect(post).toHaveBeenCalledTimes(4)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('entries', () => {
  it('open their pages by alias path for a logged-in user', async () => {
    logIn()
    answerWith(post, { '/message/messageNoReadCount': { code: 200, msg: '', data: [] } })
    const { wrapper, opened, engine } = await mountPage(ROUTE)
    for (const entry of wrapper.findAll('.message__entry')) await entry.trigger('click')
    await engine.settled()
    expect(opened).toEqual([
      '/message/comment',
      '/message/like',
      '/message/share',
      '/message/friend',
      '/message/blacklist',
    ])
  })

  // The login message is expected once for the mount, once for the second showing and once for the
  // tap on the fourth entry, which makes three toasts and no call to the server.
  it('logged out: asks nothing, says "请先登录！" on every showing and on every tap, opens nothing', async () => {
    const view = await mountPage(ROUTE)
    expect(toast).toHaveBeenCalledTimes(1)
    await view.reshow()
    expect(toast).toHaveBeenCalledTimes(2)
    await view.wrapper.findAll('.message__entry')[3]?.trigger('click')
    await flushPromises()
    expect(vi.mocked(toast).mock.calls).toEqual([[LOGIN_FIRST], [LOGIN_FIRST], [LOGIN_FIRST]])
    expect(view.opened).toEqual([])
    expect(post).not.toHaveBeenCalled()
  })
})
