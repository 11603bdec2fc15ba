/*
 * Drives the profile page and the follow-management page in a booted app against a scripted
 * backend, and checks the requests sent, the text shown and the toasts. A test scripts answers by
 * path with `backend.on`, or keeps them open with `backend.hold`, then opens a route, acts and
 * settles before it reads the DOM or the recorded calls. Scripts go in before `open`, because the
 * pages query as soon as they are shown. Backend, store and kit mocks are shared by the tests, so
 * they are reset before each one and the app is closed after it.
 */
import type { FileRecord, UserRecord } from '@zelvra/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showActionSheet, showModal, toast } from '@/platform/kit/index.ts'
import {
  type Answer,
  type Booted,
  backend,
  closeApp,
  freshStore,
  me,
  ok,
  open,
  refused,
  resetBackend,
  tap,
  toasts,
} from './account.fixtures.ts'

// Vitest hoists this call above the imports, so the `toast`, `showModal` and `showActionSheet`
// imported above are already the mocks that the app code gets.
vi.mock('@/platform/kit/index.ts', () => import('./kit.mock.ts'))

const CENTER = '/userCenter/getUserCenterInfo'
const WORKS = '/userCenter/getUserVideosListInfo'
const USERS = '/userCenter/getAllUserInfo'
const FOLLOW = '/userCenter/subscribe'
const UNFOLLOW = '/userCenter/unSubscribe'
const BLOCK = '/userCenter/block'

/**
 * The number gives key, title and view count, so a card can be traced to its place in the list:
 * `video(3)` has key `k3` and title `视频3`. `over` is spread last and wins over the defaults.
 */
function video(i: number, over: Partial<FileRecord> = {}): FileRecord {
  return {
    fileKey: `k${i}`,
    fileName: `视频${i}`,
    fileUrl: `/v/${i}.mp4`,
    filePic: `/p/${i}.jpg`,
    createUserPic: '/a.png',
    createUserNickName: '作者',
    createUser: 'zv1',
    createUserId: 12,
    viewCount: i,
    likeCount: 0,
    collectCount: 0,
    commentCount: 0,
    like: 0,
    collect: 0,
    follow: 0,
    dict: '微信',
    createTime: 1700000000000,
    ...over,
  }
}

/** Pages of `total` items made by `make`, cut by the request's `current` and `size`. */
function paged<T>(total: number, make: (i: number) => T) {
  // With 25 items and size 10, page 3 starts at 20 and holds min(10, 5) = 5 items. Page 4 would
  // start at 30, where the remainder is -5, and `Math.max` turns that into an empty page instead
  // of an invalid array length.
  return (data: unknown): Answer => {
    const { current, size } = data as { current: number; size: number }
    const from = (current - 1) * size
    const records = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => make(from + i))
    return ok({ records, total, size, current, pages: Math.ceil(total / size) })
  }
}

/**
 * The merge is shallow and `over` comes last: passing `userBaseInfo` replaces the whole object,
 * and an explicit `undefined` removes a default value rather than keeping it.
 */
const center = (over: Record<string, unknown> = {}) =>
  ok({
    userBaseInfo: { userName: 'zv1000012', nickName: '十二', headImgUrl: '', backgroundUrl: '', sex: 0 },
    fansCount: 3,
    likeCount: 1234567,
    subscribeCount: 0,
    userStatus: 0,
    isCurrentUser: false,
    ...over,
  })

// By default the user agrees: the dialog confirms and the action sheet picks its first entry. Both
// mocks are reset, not just cleared, so a one-time answer left unused by one test can't reach the
// next.
beforeEach(() => {
  resetBackend()
  freshStore(me)
  vi.mocked(toast).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: true, cancel: false })
  vi.mocked(showActionSheet).mockReset().mockResolvedValue({ tapIndex: 0 })
})
afterEach(closeApp)

/** Scrolls the shown page away from its end and back to it: one reach-bottom event. */
async function reachBottom(page: Booted) {
  const inst = page.engine.top()
  if (!inst) throw new Error('no page')
  // At scrollTop 0 there are 2000 - 800 = 1200 pixels left below, so the page has left its end. At
  // 1200 the sum 1200 + 800 meets the height of 2000 exactly, which counts as arriving there anew.
  page.engine.scrolled(inst, { scrollTop: 0, scrollHeight: 2000, clientHeight: 800 })
  page.engine.scrolled(inst, { scrollTop: 1200, scrollHeight: 2000, clientHeight: 800 })
  await page.settle()
}

const OTHER = '/pages/mine/user/userinfo?targetUserId=12'
/**
 * Titles come in DOM order, which runs down the left column and then the right one. With three or
 * more cards that differs from the order of the records.
 */
const cards = (page: Booted) =>
  page
    .shown()
    .findAll('.card__title')
    .map((t) => t.text())

describe('profile page', () => {
  it('queries another user once, by the bare id, and not again when shown again', async () => {
    backend.on(CENTER, center())
    backend.on(WORKS, paged(1, video))
    const page = await open(OTHER)
    // The id is sent as the whole request data, not inside an object, and as a number although the
    // route carries it as text.
    expect(backend.sent(CENTER)).toBe(12)
    expect(backend.sent(WORKS)).toEqual({ size: 10, current: 1, targetUserId: 12 })
    // Covering the page with another one and going back shows it a second time without opening it
    // anew. The counts of 1 below prove that this second show sends nothing.
    await page.engine.openPage('/pages/mine/noOpen')
    page.engine.back()
    await page.settle()
    expect([backend.callsTo(CENTER).length, backend.callsTo(WORKS).length]).toEqual([1, 1])
  })

  it('reloads the own profile from page 1 on every show, without data and without targetUserId', async () => {
    backend.on(CENTER, center({ isCurrentUser: true }))
    backend.on(WORKS, paged(2, video))
    const page = await open('/pages/mine/user/userinfo')
    // `hasData` is checked because the call must carry no data at all; the works query likewise
    // has no `targetUserId` member.
    expect(backend.callsTo(CENTER)[0]?.hasData).toBe(false)
    expect(backend.sent(WORKS)).toEqual({ size: 10, current: 1 })
    await page.shown().get('button[aria-label="编辑资料"]').trigger('click')
    await page.settle()
    expect(page.routes().at(-1)).toBe('pages/mine/user/modifyUser')
    page.engine.back()
    await page.settle()
    // Three counts the calls to this path over the whole walk, the stay on the edit page included,
    // not just the two shows of the profile.
    expect(backend.callsTo(CENTER)).toHaveLength(3)
    // Each title appears once, so the reload replaced the first page instead of appending it
    // again.
    expect(cards(page)).toEqual(['视频0', '视频1'])
  })

  it('shows neither pencil nor button until the answer says whose profile it is', async () => {
    // `hold` leaves requests to this path unanswered and collects one answering function per call,
    // which lets the test look at the page while the profile is still unknown.
    const pending = backend.hold(CENTER)
    const page = await open(OTHER)
    expect(page.shown().find('button[aria-label="编辑资料"]').exists()).toBe(false)
    expect(page.shown().find('.profile__relation').exists()).toBe(false)
    pending[0]?.(center())
    await page.settle()
    expect(page.shown().find('button[aria-label="编辑资料"]').exists()).toBe(false)
    expect(page.shown().get('.profile__relation').text()).toBe('+关注')
  })

  // The second case has an empty text, so the page has to supply its own wording; the other two
  // show the text of the answer as it came.
  it.each([
    ['missing', refused('用户不存在', 404), '用户不存在'],
    ['cancelled, refused without a text', refused('', 404), '用户不存在'],
    ['unreadable id', refused('用户编号格式不正确', 400), '用户编号格式不正确'],
  ])('a %s user shows the refusal, never the viewer’s name, pencil or counters', async (_, answer, text) => {
    backend.on(CENTER, answer)
    backend.on(WORKS, refused('用户不存在', 404))
    const page = await open(OTHER)
    expect(page.shown().get('.profile__name').text()).toBe(text)
    // The check runs over the text of the whole page, so the viewer's own name may not turn up
    // anywhere as a substitute for the refused user's.
    expect(page.shown().text()).not.toContain(me.userName)
    expect(page.shown().find('button[aria-label="编辑资料"]').exists()).toBe(false)
    expect(page.shown().find('.profile__relation').exists()).toBe(false)
    expect(page.shown().find('.profile__counters').exists()).toBe(false)
  })

  it('takes isCurrentUser from the answer only: an answer without it shows no pencil', async () => {
    // The explicit `undefined` overrides the default `false` of `center`, so this answer really
    // says nothing about whose profile it is.
    backend.on(CENTER, center({ isCurrentUser: undefined }))
    const page = await open(OTHER)
    expect(page.shown().find('button[aria-label="编辑资料"]').exists()).toBe(false)
    expect(page.shown().get('.profile__name').text()).toBe('十二')
  })

  // The status picks the label: -1, 0 and 1 each have one, and 2 has no button at all.
  it.each([
    [-1, '拉黑'],
    [0, '+关注'],
    [1, '已关注'],
    [2, null],
  ])('with userStatus %i shows the button %s', async (userStatus, text) => {
    backend.on(CENTER, center({ userStatus }))
    const page = await open(OTHER)
    const button = page.shown().find('.profile__relation')
    // An absent button is turned into `null`, so one comparison covers both the label and the case
    // without a button.
    expect(button.exists() ? button.text() : null).toBe(text)
  })

  it('shows the counters as plain numbers and the name with its fallbacks', async () => {
    backend.on(CENTER, center())
    const page = await open(OTHER)
    // 1234567 is printed digit by digit, neither shortened nor grouped.
    expect(
      page
        .shown()
        .findAll('.profile__counter')
        .map((c) => c.text()),
    ).toEqual(['关注0', '粉丝3', '收到的赞1234567'])
    // The nickname is preferred to `userName`, which is also set here. The empty `headImgUrl` in
    // the answer leads to the default avatar.
    expect(page.shown().get('.profile__name').text()).toBe('十二')
    expect(page.shown().get('.profile__avatar').attributes('src')).toBe('/static/defaultAvatarUrl.png')
  })

  it('lays the works out in two columns with their titles, covers and counts', async () => {
    backend.on(CENTER, center())
    // The first two names differ in where `.mp4` stands: as an ending it is cut from the title, in
    // the middle of the name it stays.
    backend.on(
      WORKS,
      ok({
        records: [
          video(0, { fileName: '入门.mp4' }),
          video(1, { fileName: 'a.mp4教程', coverType: 1 }),
          video(2, { createUserPic: '' }),
        ],
        total: 3,
        size: 10,
        current: 1,
        pages: 1,
      }),
    )
    const page = await open(OTHER)
    // Cards go to the columns in turn: records 0 and 2 land on the left, record 1 on the right.
    const [left, right] = page.shown().findAll('.profile__column')
    expect(left?.findAll('.card__title').map((t) => t.text())).toEqual(['入门', '视频2'])
    expect(right?.findAll('.card__title').map((t) => t.text())).toEqual(['a.mp4教程'])
    expect(right?.find('.card__cover').classes()).toContain('is-short')
    // Index 1 in the left column is record 2, the one with the empty `createUserPic`.
    expect(left?.findAll('.card__avatar')[1]?.attributes('src')).toBe('/static/defaultAvatarUrl.png')
    expect(left?.get('.card__pic').attributes('alt')).toBe('入门')
    expect(page.shown().find('.nodata').exists()).toBe(false)
  })

  it('shows "暂无数据" for empty works once loading has ended', async () => {
    // The works answer is held back because an empty list looks the same during loading as after
    // it; the notice may only appear in the second case.
    const pending = backend.hold(WORKS)
    const page = await open(OTHER)
    expect(page.shown().find('.nodata').exists()).toBe(false)
    pending[0]?.(ok({ records: [], total: 0, size: 10, current: 1, pages: 0 }))
    await page.settle()
    expect(page.shown().get('.nodata').text()).toBe('暂无数据')
  })

  it('loads further pages for the same user until all are held', async () => {
    backend.on(CENTER, center())
    backend.on(WORKS, paged(25, video))
    const page = await open(OTHER)
    // Opening brings 10 cards, the first scroll makes 20 and the second 25. The third finds
    // everything held, so the list stays at 25 and the calls below end at page 3.
    for (const expected of [20, 25, 25]) {
      await reachBottom(page)
      expect(cards(page)).toHaveLength(expected)
    }
    expect(backend.callsTo(WORKS).map((c) => c.data)).toEqual(
      [1, 2, 3].map((current) => ({ size: 10, current, targetUserId: 12 })),
    )
  })

  it('asks for the same page again after an answer that brought no page', async () => {
    backend.on(WORKS, paged(25, video))
    const page = await open(OTHER)
    // This answer succeeds but carries no page. The page number may only move on once records have
    // arrived: otherwise the next scroll would ask for page 3 and records 10 to 19 would never be
    // shown.
    backend.on(WORKS, ok(null))
    await reachBottom(page)
    backend.on(WORKS, paged(25, video))
    await reachBottom(page)
    expect(cards(page)).toHaveLength(20)
    expect(backend.callsTo(WORKS).map((c) => (c.data as { current: number }).current)).toEqual([1, 2, 2])
  })

  it('asks for a page once, and drops a page that a refresh has overtaken', async () => {
    backend.on(WORKS, paged(25, video))
    const page = await open(OTHER)
    // Page 1 has already been answered, so `late[0]` belongs to the request for page 2. It stays
    // open during the second scroll, which must not send another.
    const late = backend.hold(WORKS)
    await reachBottom(page)
    await reachBottom(page)
    expect(late).toHaveLength(1)

    const inst = page.engine.top()
    if (!inst) throw new Error('no page')
    // Fake time covers only the pull, so the 500 ms pass without real waiting. Real timers return
    // before `settle` is called.
    vi.useFakeTimers()
    page.engine.pulled(inst)
    await vi.advanceTimersByTimeAsync(500)
    vi.useRealTimers()
    expect(late).toHaveLength(2)
    // The answers arrive in reverse: first the refresh with page 1, then the older page 2. If the
    // late one were still accepted, 20 cards would be shown instead of 10.
    late[1]?.(paged(25, video)({ current: 1, size: 10 }))
    late[0]?.(paged(25, video)({ current: 2, size: 10 }))
    await page.settle()
    // Both sides are sorted because `cards` reads column by column, so only the set of titles is
    // compared.
    expect(cards(page).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `视频${i}`).sort())
  })

  it.each([
    ['follow', 0, FOLLOW, '确认关注该用户吗？', '关注成功'],
    ['unfollow', 1, UNFOLLOW, '确认取消该用户吗？', '取消关注成功'],
    ['block', -1, BLOCK, '确认拉黑该用户吗？', '拉黑成功'],
  ])('asks before it sends a %s, then reloads profile and works', async (_, userStatus, path, question, done) => {
    backend.on(CENTER, center({ userStatus }))
    backend.on(WORKS, paged(3, video))
    const page = await open(OTHER)
    await page.shown().get('.profile__relation').trigger('click')
    await page.settle()
    expect(vi.mocked(showModal)).toHaveBeenCalledWith({ title: '提示', content: question })
    // 12 is the user whose profile is open, 7 the logged-in viewer.
    expect(backend.sent(path)).toEqual({ subsUserId: 12, userId: 7 })
    expect(toasts()).toEqual([`success:${done}`])
    // One call each comes from opening the page and one from the reload after the action.
    expect([backend.callsTo(CENTER).length, backend.callsTo(WORKS).length]).toEqual([2, 2])
    expect(cards(page)).toHaveLength(3)
  })

  it('shows a refusal’s msg instead of the success toast, and still reloads', async () => {
    backend.on(CENTER, center())
    // A refusal is still an answer from the server, so the page reloads; a call that fails on the
    // network, tested below, does not cause that.
    backend.on(FOLLOW, refused('不能关注自己'))
    const page = await open(OTHER)
    await tap(page, '+关注')
    expect(toasts()).toEqual(['error:不能关注自己'])
    expect(backend.callsTo(CENTER)).toHaveLength(2)
  })

  it('sends nothing when the dialog is cancelled, and does not reload after a failed call', async () => {
    backend.on(CENTER, center())
    const page = await open(OTHER)
    // Only the next dialog is cancelled. The second tap gets the confirming default again and so
    // reaches the failing request.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await tap(page, '+关注')
    expect(backend.callsTo(FOLLOW)).toHaveLength(0)
    backend.on(FOLLOW, 'network-error')
    await tap(page, '+关注')
    // The single toast belongs to the failed call, so cancelling says nothing. The one profile
    // call is that of the opening.
    expect(toasts()).toEqual(['error:网络连接失败，请检查网络后重试'])
    expect(backend.callsTo(CENTER)).toHaveLength(1)
  })

  it('opens a video card only when logged in', async () => {
    backend.on(WORKS, paged(1, video))
    const page = await open(OTHER)
    await page.shown().get('.card').trigger('click')
    await page.settle()
    expect(page.routes().at(-1)).toBe('pages/videoIndex/index')
    expect(page.query()).toEqual({ type: 'person', fileKey: 'k0' })
    page.engine.back()
    await page.settle()

    // The login disappears while the page stays open, so it has to be checked at the moment of the
    // tap and not once at opening.
    freshStore(null)
    await page.shown().get('.card').trigger('click')
    await page.settle()
    expect(toasts()).toEqual(['error:请先登录！'])
    expect(page.routes().at(-1)).toBe('pages/mine/user/userinfo')
  })
})

describe('follow management', () => {
  // Ids matter here: `user(7)` has the id of the logged-in viewer and therefore stands for the own
  // row.
  const user = (i: number, over: Partial<UserRecord> = {}): UserRecord => ({
    id: i,
    nickName: `用户${i}`,
    userName: `zv${i}`,
    headImgUrl: '',
    subscribeStatus: 0,
    ...over,
  })
  // A row's text includes its button label, so comparing the texts checks name and button
  // together.
  const rows = (page: Booted) =>
    page
      .shown()
      .findAll('.friend__row')
      .map((r) => r.text())

  it('shows no button on the own row, "已关注" for followed users and "+关注" for the rest', async () => {
    backend.on(
      USERS,
      ok({
        records: [user(7), user(8, { subscribeStatus: 1 }), user(9, { subscribeStatus: 2 })],
        total: 3,
        size: 10,
        current: 1,
        pages: 1,
      }),
    )
    const page = await open('/pages/mine/friend/index')
    expect(backend.sent(USERS)).toEqual({ search: '', size: 10, current: 1 })
    expect(rows(page)).toEqual(['用户7', '用户8 已关注', '用户9+关注'])
  })

  it('searches from page 1 with the submitted text, and clearing reloads the whole list', async () => {
    backend.on(USERS, paged(2, user))
    const page = await open('/pages/mine/friend/index')
    const input = page.shown().get('input')
    await input.setValue('用户1')
    // Key code 13 is Enter. Filling the field alone sends nothing: the three requests below belong
    // to opening, submitting and clearing.
    await input.trigger('keypress', { keyCode: 13 })
    await page.settle()
    await page.shown().get('button[aria-label="清除搜索内容"]').trigger('click')
    await page.settle()
    expect(backend.callsTo(USERS).map((c) => c.data)).toEqual([
      { search: '', size: 10, current: 1 },
      { search: '用户1', size: 10, current: 1 },
      { search: '', size: 10, current: 1 },
    ])
  })

  it('loads 10, 20, then 25 of 25 users, and nothing more', async () => {
    backend.on(USERS, paged(25, user))
    const page = await open('/pages/mine/friend/index')
    // The first entry is the count after opening, the others follow one scroll each. Three calls
    // for four counts show that the last scroll asked for nothing.
    const seen = [rows(page).length]
    for (let i = 0; i < 3; i++) {
      await reachBottom(page)
      seen.push(rows(page).length)
    }
    expect(seen).toEqual([10, 20, 25, 25])
    expect(backend.callsTo(USERS)).toHaveLength(3)
  })

  it('drops the answer of a search that a newer one has overtaken', async () => {
    const pending = backend.hold(USERS)
    const page = await open('/pages/mine/friend/index')
    const input = page.shown().get('input')
    await input.setValue('新')
    await input.trigger('keypress', { keyCode: 13 })
    await page.settle()
    // `pending[1]` belongs to the search and `pending[0]` to the first load. The newer one is
    // answered first, so an older answer accepted afterwards would replace 用户2 with 用户1.
    pending[1]?.(ok({ records: [user(2)], total: 1, size: 10, current: 1, pages: 1 }))
    pending[0]?.(ok({ records: [user(1)], total: 1, size: 10, current: 1, pages: 1 }))
    await page.settle()
    expect(rows(page)).toEqual(['用户2+关注'])
  })

  it('sends nothing when the action sheet is dismissed', async () => {
    backend.on(
      USERS,
      paged(1, (i) => user(i + 10)),
    )
    const page = await open('/pages/mine/friend/index')
    // Unlike the modal, which resolves with `confirm: false`, a dismissed sheet rejects, and with
    // a plain object rather than an `Error`. The page has to take that as a cancel.
    vi.mocked(showActionSheet).mockRejectedValueOnce({ errMsg: 'showActionSheet:fail cancel' })
    await tap(page, '+关注')
    expect(vi.mocked(showActionSheet)).toHaveBeenCalledWith({ title: '确认关注该用户吗？', itemList: ['确定'] })
    expect(backend.callsTo(FOLLOW)).toHaveLength(0)
  })

  // The third case is refused by the server and still reloads the list; only the toast differs.
  it.each([
    ['an unfollow', 1, UNFOLLOW, '确认取消该用户吗？', ok(), 'success:取消关注成功'],
    ['a follow', 0, FOLLOW, '确认关注该用户吗？', ok(), 'success:关注成功'],
    ['a refused follow', 0, FOLLOW, '确认关注该用户吗？', refused('该用户不存在', 404), 'error:该用户不存在'],
  ])('reloads from page 1 after %s and tells the outcome', async (_, status, path, title, answer, expected) => {
    backend.on(
      USERS,
      paged(15, (i) => user(i + 10, { subscribeStatus: status })),
    )
    backend.on(path, answer)
    const page = await open('/pages/mine/friend/index')
    // The second page is loaded first so that the drop from 15 rows to 10 at the end proves a
    // restart from page 1. The first row has id 10, hence `subsUserId: 10` below.
    await reachBottom(page)
    expect(rows(page)).toHaveLength(15)
    await page.shown().get('.friend__action').trigger('click')
    await page.settle()
    expect(vi.mocked(showActionSheet)).toHaveBeenCalledWith({ title, itemList: ['确定'] })
    expect(backend.sent(path)).toEqual({ subsUserId: 10, userId: 7 })
    expect(toasts()).toEqual([expected])
    expect(backend.callsTo(USERS).at(-1)?.data).toEqual({ search: '', size: 10, current: 1 })
    expect(rows(page)).toHaveLength(10)
  })

  it('opens a user’s profile from the row', async () => {
    backend.on(
      USERS,
      paged(1, (i) => user(i + 30)),
    )
    const page = await open('/pages/mine/friend/index')
    await page.shown().get('.friend__who').trigger('click')
    await page.settle()
    expect(page.routes().at(-1)).toBe('pages/mine/user/userinfo')
    // The id is compared as text because it has passed through the route's query.
    expect(page.query()).toEqual({ targetUserId: '30' })
  })
})
