/*
 * Boots the app on the mine page or the alternate user centre against a scripted backend, and
 * checks what a logged-in and a logged-out user see and where the controls lead. A test sets the
 * stored login with freshStore, registers answers, opens the page and compares the header, the
 * route stack, the toasts and the recorded requests. The login and any answer for the first query
 * have to be in place before opening, because the page reads them as it shows. The backend and the
 * toast record are shared by the tests and are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
import {
  type Booted,
  backend,
  calls,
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

vi.mock('@/platform/kit/index.ts', () => import('./kit.mock.ts'))

const CENTER = '/userCenter/getUserCenterInfo'

beforeEach(() => {
  resetBackend()
  vi.mocked(toast).mockClear()
})
// Real timers are restored here as well as inside the pull-down test, so a failed assertion there
// can't leave fake timers to the tests that follow.
afterEach(() => {
  closeApp()
  vi.useRealTimers()
})

/**
 * Gathers the four visible parts of the header into a plain object, so one comparison covers them
 * all and a mismatch shows the whole header.
 */
const header = (page: Booted) => ({
  avatar: page.shown().get('.mine__avatar').attributes('src'),
  background: page.shown().get('.mine__background').attributes('src'),
  title: page.shown().get('.mine__nickname').text(),
  account: page.shown().get('.mine__account').text(),
})

/**
 * Fields given in `over` replace the defaults one by one, so a test names only what it changes.
 */
const base = (over: Record<string, unknown> = {}) => ({
  userBaseInfo: {
    userName: 'zv1000007',
    nickName: '小七',
    headImgUrl: '/talvane/media/a.png',
    backgroundUrl: '/talvane/media/b.png',
    sex: -1,
    ...over,
  },
})

describe('mine page, logged out', () => {
  // Runs after the file-level beforeEach, since vitest runs outer hooks first; the backend is
  // already reset at this point.
  beforeEach(() => freshStore(null))

  it('shows the logged-out header and asks the backend nothing', async () => {
    const page = await open('/pages/mine/index')
    expect(header(page)).toEqual({
      avatar: '/static/defaultAvatarUrl.png',
      background: '/static/bg4.png',
      title: '未登录',
      account: 'Zelvra号：',
    })
    expect(calls).toHaveLength(0)
  })

  it('opens the login page from the header', async () => {
    const page = await open('/pages/mine/index')
    await page.shown().get('.mine__profile').trigger('click')
    await page.settle()
    expect(page.routes()).toEqual(['pages/mine/index', 'pages/mine/user/login'])
  })

  it.each([['作品'], ['好友添加'], ['设置']])('answers "%s" with "请先登录！" and opens nothing', async (name) => {
    const page = await open('/pages/mine/index')
    // A control is found by its text or by its aria-label, so the rows can mix captioned and icon
    // buttons. If none matches, the click below is skipped and the toast assertion fails.
    const control = page
      .shown()
      .findAll('button')
      .find((b) => b.text() === name || b.attributes('aria-label') === name)
    await control?.trigger('click')
    await page.settle()
    expect(toasts()).toEqual(['error:请先登录！'])
    expect(page.routes()).toEqual(['pages/mine/index'])
  })

  it.each([
    ['心愿制作', 'pages/wish/index'],
    ['视频上传', 'pages/mine/upload/index'],
    ['视频管理', 'pages/mine/uploadManage/index'],
    ['上传攻略', 'pages/mine/uploadStrategy/index'],
    ['隐私政策', 'pages/mine/privacy/index'],
    ['制作说明', 'pages/mine/instruction/index'],
    ['关于Zelvra', 'pages/quillet/index'],
  ])('opens "%s" without a login', async (name, route) => {
    const page = await open('/pages/mine/index')
    await tap(page, name)
    expect(toasts()).toEqual([])
    expect(page.routes()).toEqual(['pages/mine/index', route])
  })

  it('lays the six cells out in rows of four, completed by two empty cells', async () => {
    const page = await open('/pages/mine/index')
    // Selects the direct children, fillers included: six named cells and two empty ones make 8,
    // which is two full rows of four.
    const cells = page.shown().findAll('.mine__grid > *')
    expect(cells.map((c) => c.text())).toEqual([
      '视频上传',
      '视频管理',
      '上传攻略',
      '隐私政策',
      '制作说明',
      '关于Zelvra',
      '',
      '',
    ])
    expect(page.shown().findAll('.mine__cell.is-empty')).toHaveLength(2)
  })
})

describe('mine page, logged in', () => {
  beforeEach(() => freshStore(me))

  it('shows the answer of the profile query', async () => {
    backend.on(CENTER, ok(base()))
    const page = await open('/pages/mine/index')
    expect(backend.callsTo(CENTER)).toEqual([expect.objectContaining({ hasData: false })])
    expect(header(page)).toEqual({
      avatar: '/talvane/media/a.png',
      background: '/talvane/media/b.png',
      title: '小七',
      account: 'Zelvra号：zv1000007',
    })
  })

  it('keeps the default pictures for empty addresses and reads "未登录" for an empty nickname', async () => {
    // Only three fields are emptied. The account line still shows the user name, so the title
    // "未登录" here comes from the missing nickname and not from a missing login.
    backend.on(CENTER, ok(base({ nickName: '', headImgUrl: '', backgroundUrl: '' })))
    const page = await open('/pages/mine/index')
    expect(header(page)).toEqual({
      avatar: '/static/defaultAvatarUrl.png',
      background: '/static/bg4.png',
      title: '未登录',
      account: 'Zelvra号：zv1000007',
    })
  })

  it('keeps the header when the query fails or has no userBaseInfo', async () => {
    backend.on(CENTER, ok(base()))
    const page = await open('/pages/mine/index')
    // Each round replaces the answer, covers the page with another one and goes back. Showing the
    // page again repeats the query, and the nickname from the first good answer has to survive all
    // three bad ones.
    for (const answer of ['network-error' as const, ok({ fansCount: 1 }), refused('服务器繁忙', 500)]) {
      backend.on(CENTER, answer)
      await page.engine.openPage('/pages/mine/noOpen')
      page.engine.back()
      await page.settle()
      expect(header(page).title).toBe('小七')
    }
    // Checked after the loop, so it covers the three rounds together: a failed background query
    // stays silent.
    expect(toasts()).toEqual([])
  })

  it.each([
    ['no answer', 'network-error' as const],
    ['a server fault', refused('服务器繁忙', 500)],
    ['an answer without userBaseInfo', ok({ fansCount: 1 })],
  ])('keeps the stored identity when the first query meets %s', async (_, answer) => {
    // The very first query fails here, so no earlier answer can supply the header; the name and
    // account must come from the stored login.
    backend.on(CENTER, answer)
    const page = await open('/pages/mine/index')
    expect(header(page)).toMatchObject({ title: '小七', account: 'Zelvra号：zv1000007' })
  })

  it('opens the own profile from the header and the logged-in entries', async () => {
    const page = await open('/pages/mine/index')
    await page.shown().get('.mine__profile').trigger('click')
    await page.settle()
    expect(page.routes().at(-1)).toBe('pages/mine/user/userinfo')
    page.engine.back()
    await page.settle()
    await page.shown().get('button[aria-label="设置"]').trigger('click')
    await page.settle()
    expect(page.routes().at(-1)).toBe('pages/mine/setting/index')
  })

  it('shows the logged-out look on the next show after the login ended elsewhere', async () => {
    backend.on(CENTER, ok(base()))
    const page = await open('/pages/mine/index')
    await page.engine.openPage('/pages/mine/noOpen')
    // The login is dropped while another page lies on top. The backend would still answer with
    // "小七", so the logged-out header shows that the page looks at the stored login again when it
    // returns.
    freshStore(null)
    page.engine.back()
    await page.settle()
    expect(header(page)).toEqual({
      avatar: '/static/defaultAvatarUrl.png',
      background: '/static/bg4.png',
      title: '未登录',
      account: 'Zelvra号：',
    })
  })

  it('ends the pull-down indicator 500 ms after the pull while the query is still pending', async () => {
    const page = await open('/pages/mine/index')
    // Held only after the page has opened, so the first query is already past. Requests from now
    // on wait in `pending` as functions that take the answer.
    const pending = backend.hold(CENTER)
    const inst = page.engine.top()
    if (!inst) throw new Error('no page')
    vi.useFakeTimers()
    page.engine.pulled(inst)
    await vi.advanceTimersByTimeAsync(499)
    // One millisecond before the limit the indicator still turns and no request has gone out. At
    // 500 ms both change together: the indicator ends and the query starts.
    expect([inst.view.refreshing, pending.length]).toEqual([true, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect([inst.view.refreshing, pending.length]).toEqual([false, 1])
    vi.useRealTimers()
    // Answers the held query by hand, long after the indicator ended; the late answer must still
    // reach the header.
    pending[0]?.(ok(base({ nickName: '刷新后' })))
    await page.settle()
    expect(header(page).title).toBe('刷新后')
  })
})

describe('alternate user centre', () => {
  it('shows "未登录" without an ID and sends its login rows to the alternate login page', async () => {
    freshStore(null)
    const page = await open('/pages/tabbar/mine/index')
    expect(page.shown().get('.center__name').text()).toBe('未登录')
    expect(page.shown().find('.center__id').exists()).toBe(false)
    expect(page.shown().text()).not.toContain('退出登录')
    // `get` takes the first matching cell, which leads to this centre's own login page and not to
    // the one the mine page opens.
    await page.shown().get('.van-cell').trigger('click')
    await page.settle()
    expect(page.routes()).toEqual(['pages/tabbar/mine/index', 'pages/tabbar/mine/login'])
  })

  it('shows the account and ID, and logs out only on code 200', async () => {
    freshStore(me)
    backend.on('/auth/logOut', refused('退出失败', 500))
    const page = await open('/pages/tabbar/mine/index')
    // This centre shows the account name as its title, where the mine page shows the nickname.
    expect(page.shown().get('.center__name').text()).toBe('zv1000007')
    expect(page.shown().get('.center__id').text()).toBe('ID: 7')
    await tap(page, '退出登录')
    // After the refusal the stored login must be untouched. The same page then tries again with an
    // accepting backend, so both outcomes are seen without reopening.
    expect(storage.get('userInfo')).toEqual(me)

    backend.on('/auth/logOut', ok())
    await tap(page, '退出登录')
    expect(storage.get('userInfo')).toBe('')
    // Logging out doesn't navigate; the open page itself switches to the logged-out name.
    expect(page.routes()).toEqual(['pages/tabbar/mine/index'])
    expect(page.shown().get('.center__name').text()).toBe('未登录')
  })
})
