/*
 * Covers the like, comment and share lists: item texts, paging, opening the video, deleting a
 * comment, and blocking or following strangers. Most tests go through `open`, which routes the
 * list path to `pageOf`, so the mocked server cuts pages out of the given records according to the
 * request body. What the page asked for is then read back with `listCalls`. Actions on items are
 * checked by the path and body posted, the toast shown, and whether the list was loaded again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { showModal, toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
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
// The stubbed `showModal` confirms by default, so a test that wants a refusal overrides it. The
// delete question does not use it: that one is a real Vant dialog, found in the document.
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)
const LIST = '/message/messageList'
const routes = {
  comment: 'pages/message/comment/index',
  like: 'pages/message/like/index',
  share: 'pages/message/share/index',
}

/**
 * Two possible senders of a notice. `me` carries the id of the logged-in user, which makes the
 * notice the user's own.
 */
const other = { formUserId: 9, formUserNickName: '波波', formUserName: 'bob', formHeadImgUrl: '' }
const me = { formUserId: USER.userId, formUserNickName: '爱丽丝', formUserName: 'alice', formHeadImgUrl: 'a.png' }
const video = { fileKey: 'k/1.mp4', fileName: '地图导航.mp4', filePic: 'c.png' }
/**
 * `extra` is spread last, so it can override any field, the sender included. `relevancyId` is 100
 * above `id`, so a test can tell which of the two was sent to the server.
 */
const notice = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  status: 0,
  ...other,
  forUserNickName: '',
  forUserName: '',
  isStranger: 0,
  message: `评论${n}`,
  relevancyId: 100 + n,
  ...video,
  createTime: 1709280000000,
  ...extra,
})
const many = (count: number) => Array.from({ length: count }, (_, i) => notice(i + 1))
/**
 * Bodies of the list requests alone, oldest first; other posts, such as a deletion, are filtered
 * out.
 */
const listCalls = () => post.mock.calls.filter(([p]) => p === LIST).map(([, body]) => body)
const texts = (view: MountedPage) => view.wrapper.findAll('.notice__text').map((t) => t.text())
const items = (view: MountedPage) => view.wrapper.findAll('[data-testid="notice"]')

beforeEach(startLoggedIn)
afterEach(clearDocument)

/**
 * The routes have to be in place before mounting, because the page asks for its first page of
 * items at once. Entries in `more` add answers for other paths.
 */
async function open(kind: keyof typeof routes, records: unknown[], more: Record<string, unknown> = {}) {
  answerWith(post, { [LIST]: (body: unknown) => pageOf(records, body), ...more })
  return mountPage(routes[kind])
}

describe('what an item says', () => {
  // In the like and share lists the wording depends on who sent the notice, with the receiver's
  // nickname preferred over the user name. A comment shows its own message whoever wrote it.
  it.each([
    ['like', 'another user', {}, '赞了你'],
    ['like', 'the user, to a nickname', { ...me, forUserNickName: '波波', forUserName: 'bob' }, '赞了：波波'],
    ['like', 'the user, to a receiver without nickname', { ...me, forUserName: 'bob' }, '赞了：bob'],
    ['share', 'another user', {}, '转发给了你'],
    ['share', 'the user', { ...me, forUserNickName: '波波' }, '转发给了：波波'],
    ['comment', 'another user', {}, '评论1'],
    ['comment', 'the user', { ...me }, '评论1'],
  ] as const)('%s by %s', async (kind, _, extra, text) => {
    const view = await open(kind, [notice(1, extra)])
    expect(texts(view)).toEqual([text])
  })

  it('names the sender by nickname, else by user name', async () => {
    const view = await open('like', [notice(1), notice(2, { formUserNickName: '' })])
    expect(view.wrapper.findAll('.notice__name').map((n) => n.text())).toEqual(['波波', 'bob'])
  })

  // Status 2 is included to show that unread is not simply any status other than zero.
  it('marks only status 1 as unread', async () => {
    const view = await open('like', [notice(1, { status: 1 }), notice(2, { status: 0 }), notice(3, { status: 2 })])
    expect(items(view).map((i) => i.find('[data-testid="unread"]').exists())).toEqual([true, false, false])
  })

  // Likes and comments drop the file extension from the name, shares keep it, and the alt text of
  // the cover follows the name shown. The second notice has an empty `createTime` and must have no
  // date element.
  it.each([
    ['like', '地图导航', 'above the text'],
    ['comment', '地图导航', 'above the text'],
    ['share', '地图导航.mp4', 'under the name'],
  ] as const)('the %s list shows the name "%s" and the date %s', async (kind, name, _) => {
    const view = await open(kind, [notice(1), notice(2, { createTime: '' })])
    const [first, second] = items(view)
    expect(first?.find('.notice__video-name').text()).toBe(name)
    expect(first?.find('.notice__cover').attributes('alt')).toBe(name)
    const place = kind === 'share' ? '.notice__video .notice__date' : '.notice__top + .notice__date'
    expect(first?.find(place).text()).toMatch(/^2024-03-0[01]$/)
    expect(second?.find('.notice__date').exists()).toBe(false)
  })

  // The total is 3 here, so the third item is the last one and goes without a line.
  it('draws no separator after the item at position total', async () => {
    const view = await open('like', many(3))
    expect(items(view).map((i) => i.find('.notice__line').exists())).toEqual([true, true, false])
  })

  it('shows the empty state without items', async () => {
    const view = await open('share', [])
    expect(view.wrapper.text()).toContain('暂无数据')
  })
})

describe('paging', () => {
  // With 25 records and a size of 10, the pages hold 10, 10 and 5 items. The third arrival at the
  // bottom finds 25 of 25 loaded and must not send a fourth request.
  it.each([
    ['like', 0],
    ['comment', 1],
    ['share', 2],
  ] as const)('the %s list asks type %i page by page: 10, 20, 25, then nothing more', async (kind, type) => {
    const view = await open(kind, many(25))
    expect(items(view)).toHaveLength(10)
    await view.bottom()
    expect(items(view)).toHaveLength(20)
    await view.bottom()
    await view.bottom()
    expect(items(view)).toHaveLength(25)
    expect(listCalls()).toEqual([1, 2, 3].map((current) => ({ type, size: 10, current })))
  })

  // A full page could suggest that more follows; the total of 10 says otherwise, so the mount
  // stays the only request.
  it('asks nothing at the bottom when total is 10 and the first page holds 10', async () => {
    const view = await open('like', many(10))
    await view.bottom()
    expect(listCalls()).toHaveLength(1)
  })

  it('does not reload when shown again; pull-down reloads from page 1', async () => {
    const view = await open('like', many(25))
    await view.bottom()
    await view.reshow()
    // One request from the mount and one from the bottom; showing the page again adds none.
    expect(listCalls()).toHaveLength(2)
    await view.pull()
    expect(listCalls().at(-1)).toEqual({ type: 0, size: 10, current: 1 })
    // Ten items and not thirty: the reloaded first page replaces the list instead of being
    // appended.
    expect(items(view)).toHaveLength(10)
  })

  it('keeps the list after a failed page and asks for the same page again', async () => {
    const records = many(25)
    // The flag is read at each call, so the test can switch the server between failing and
    // answering after the page is mounted.
    let fail = false
    answerWith(post, {
      [LIST]: (body: unknown) => {
        if (fail) throw new Error('offline')
        return pageOf(records, body)
      },
    })
    const view = await mountPage(routes.like)
    fail = true
    await view.bottom()
    expect(items(view)).toHaveLength(10)
    fail = false
    await view.bottom()
    expect(items(view)).toHaveLength(20)
    // The page number may advance only after a success. Otherwise the second try would ask for
    // page 3 and items 11 to 20 would be lost.
    expect(listCalls().map((b) => (b as { current: number }).current)).toEqual([1, 2, 2])
  })
})

describe('opening the video', () => {
  it('opens the feed on the item without a type', async () => {
    // The key contains `&` and `/`, which have to arrive encoded; a bare `&` would cut the
    // parameter short.
    const view = await open('comment', [notice(1, { fileKey: 'a&b/1.mp4' })])
    await view.wrapper.get('[data-testid="notice-video"]').trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual(['pages/videoIndex/index?fileKey=a%26b%2F1.mp4'])
  })

  it('logged out: opens nothing and says so', async () => {
    const view = await open('like', [notice(1)])
    // Logging out after the page is mounted shows that the login is checked at the moment of the
    // tap.
    storage.remove('userInfo')
    await view.wrapper.get('[data-testid="notice-video"]').trigger('click')
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '请先登录！' })
    expect(view.opened).toEqual([])
  })
})

describe('deleting a comment', () => {
  // Looked up anew on each call, and on the document instead of the wrapper. It is null while no
  // dialog has been rendered.
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
  const press = async (name: 'confirm' | 'cancel') => {
    document.querySelector<HTMLElement>(`.van-dialog__${name}`)?.click()
    await flushPromises()
  }

  it('offers the delete icon on the own comments only', async () => {
    const view = await open('comment', [notice(1), notice(2, me)])
    expect(items(view).map((i) => i.find('button[aria-label="删除评论"]').exists())).toEqual([false, true])
  })

  it.each([
    ['accepted', { code: 200, msg: '' }, { type: 'success', message: '删除成功' }],
    ['refused', { code: 403, msg: '只能删除自己的评论' }, { type: 'error', message: '只能删除自己的评论' }],
  ])('%s: asks first, reloads from page 1 and closes the dialog', async (_, answer, shown) => {
    // Making all 25 comments the user's own gives each loaded item a delete icon.
    const records = many(25).map((n) => ({ ...n, ...me }))
    const view = await open('comment', records, { '/ossUer/deleteComment': answer })
    // Loads the second page, since the item at index 12 is not among the first ten.
    await view.bottom()
    await items(view)[12]?.get('button[aria-label="删除评论"]').trigger('click')
    expect(dialog()?.textContent).toContain('确认删除吗？')
    await press('confirm')
    // Index 12 is the notice with `id` 13, and its `relevancyId` is 113: the comment is addressed
    // by the latter, not by the id of the notice.
    expect(post).toHaveBeenCalledWith('/ossUer/deleteComment', { commentId: 113 })
    expect(toast).toHaveBeenCalledWith(shown)
    // The reload from page 1 is expected after a refusal too, so the twenty items loaded before
    // shrink to ten in both cases.
    expect(listCalls().at(-1)).toEqual({ type: 1, size: 10, current: 1 })
    expect(items(view)).toHaveLength(10)
    // A closed dialog stays in the document and is only hidden by its style, so its display is
    // checked and not its absence.
    expect(dialog()?.style.display).toBe('none')
  })

  // A rejected call differs from a refusal: there is no reload, so the list call from the mount
  // remains the only one, and the dialog closes only on cancel.
  it('failed: says why and keeps the dialog open for another try', async () => {
    const view = await open('comment', [notice(1, me)], { '/ossUer/deleteComment': new Error('网络连接失败') })
    await items(view)[0]?.get('button[aria-label="删除评论"]').trigger('click')
    await press('confirm')
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '网络连接失败' })
    expect(dialog()?.style.display).not.toBe('none')
    expect(listCalls()).toHaveLength(1)
    await press('cancel')
    expect(dialog()?.style.display).toBe('none')
  })
})

describe('strangers in the share list', () => {
  it('shows the two buttons for strangers only', async () => {
    const view = await open('share', [notice(1, { isStranger: 1 }), notice(2)])
    expect(items(view).map((i) => i.findAll('.notice__action').map((b) => b.text()))).toEqual([['拉黑', '+关注'], []])
  })

  // Blocking is answered with success and following with a refusal, so the two rows cover both
  // kinds of toast. The list is loaded a second time in either case.
  it.each([
    ['拉黑', 0, '确认拉黑该用户吗？', '/userCenter/block', '拉黑成功'],
    ['+关注', 1, '确认关注该用户吗？', '/userCenter/subscribe', '关注成功'],
  ])('"%s" asks, acts on the sender and reloads', async (_, index, question, path, success) => {
    const view = await open('share', [notice(1, { isStranger: 1 })], {
      '/userCenter/block': { code: 200, msg: '' },
      '/userCenter/subscribe': { code: 500, msg: '关注失败' },
    })
    await items(view)[0]?.findAll('.notice__action')[index]?.trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: question })
    // The sender, user 9, is the one acted on; `userId` names the logged-in user 7.
    expect(post).toHaveBeenCalledWith(path, { subsUserId: 9, userId: USER.userId })
    expect(toast).toHaveBeenCalledWith(
      path === '/userCenter/block' ? { type: 'success', message: success } : { type: 'error', message: '关注失败' },
    )
    expect(listCalls()).toHaveLength(2)
  })

  it('does nothing when the question is declined', async () => {
    // Applies to the next call only; later calls get the confirming default again.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    const view = await open('share', [notice(1, { isStranger: 1 })])
    await items(view)[0]?.findAll('.notice__action')[0]?.trigger('click')
    await flushPromises()
    // The complete list of posts is compared, so a block request sent despite the refusal would
    // show up, as would a needless reload.
    expect(post.mock.calls.map(([p]) => p)).toEqual([LIST])
  })
})
