/*
 * Drives the settings pages through an app booted on a given address, with a scripted backend
 * behind it and the platform kit replaced by mocks. A test first scripts the answers, then opens a
 * page and taps, and finally compares login state, toasts, page stack and recorded calls. Backend,
 * store and mocks are shared by all tests, so they are reset before each one and the app is closed
 * after it. Answers have to be scripted before the action that requests them.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isLoggedIn } from '@/core/store/user.ts'
import { hideLoading, showLoading, showModal, toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
import {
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

// Vitest hoists this call above the imports, so the factory loads the mock with its own import
// instead of using a name from the top of the file.
vi.mock('@/platform/kit/index.ts', () => import('./kit.mock.ts'))

const CENTER = '/userCenter/getUserCenterInfo'
const CANCEL = '/auth/cancel'
const LOGOUT = '/auth/logOut'

// Each test starts logged in as me and with a dialog that confirms. showModal is reset rather than
// cleared, so that an unused one-time answer cannot leak into the next test.
beforeEach(() => {
  resetBackend()
  freshStore(me)
  vi.mocked(toast).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: true, cancel: false })
})
afterEach(closeApp)

describe('settings page', () => {
  it.each([
    ['账号与安全', 'pages/mine/setting/security/index'],
    ['通用', 'pages/mine/setting/commonUse/index'],
    ['个人信息收集清单', 'pages/mine/setting/collectionChecklist/index'],
    ['第三方信息共享清单', 'pages/mine/setting/sharingCheckList/index'],
  ])('opens "%s"', async (text, route) => {
    const page = await open('/pages/mine/setting/index')
    const row = page
      .shown()
      .findAll('.van-cell')
      .find((c) => c.text() === text)
    // A missing row makes this click a no-op; the route check below then fails.
    await row?.trigger('click')
    await page.settle()
    expect(page.routes().at(-1)).toBe(route)
  })

  it('offers "退出登录" only while logged in', async () => {
    // Replaces the logged-in store from beforeEach, and must do so before the page is opened.
    freshStore(null)
    const page = await open('/pages/mine/setting/index')
    expect(page.shown().text()).not.toContain('退出登录')
  })

  it('stays logged in, silently, when the logout is refused or fails', async () => {
    const page = await open('/pages/mine/setting/index')
    // Both failures run on the same page, one after the other, so the button also has to work
    // again after the first.
    for (const answer of [refused('退出失败'), 'network-error' as const]) {
      backend.on(LOGOUT, answer)
      await tap(page, '退出登录')
    }
    expect([isLoggedIn(), toasts(), page.routes()]).toEqual([true, [], ['pages/mine/setting/index']])
  })

  it('logs out on code 200 and relaunches at the mine tab, which shows "未登录"', async () => {
    backend.on(LOGOUT, ok())
    const page = await open('/pages/mine/setting/index')
    await tap(page, '退出登录')
    expect(storage.get('userInfo')).toBe('')
    // The complete stack is compared: a single entry shows that the settings page was replaced and
    // not just covered by the mine tab.
    expect(page.routes()).toEqual(['pages/mine/index'])
    expect(page.shown().get('.mine__nickname').text()).toBe('未登录')
  })
})

describe('account security page', () => {
  const phoneRow = (page: Booted) => page.shown().get('.van-cell').text()

  // Digits four to seven are hidden by position: 13812345678 becomes 138****5678. In 13813818888
  // those digits are 1381, the same as the first four, so replacing by text would hit the start
  // and give ****3818888.
  it.each([
    ['an eleven-digit number', '13812345678', '注册手机: 138****5678'],
    ['digits four to seven repeating the first four', '13813818888', '注册手机: 138****8888'],
  ])('masks %s', async (_, phone, text) => {
    backend.on(CENTER, ok({ userAccount: { phone } }))
    expect(phoneRow(await open('/pages/mine/setting/security/index'))).toBe(text)
  })

  it.each([
    ['an answer without userAccount', ok({ fansCount: 0 }), '注册手机: '],
    ['a failed query', 'network-error' as const, '注册手机:'],
  ])('shows the bare label after %s', async (_, answer, text) => {
    backend.on(CENTER, answer)
    const page = await open('/pages/mine/setting/security/index')
    // Reads textContent because text() trims, and the two cases differ just in a trailing space:
    // an answer without a phone leaves it after the colon, a failed query does not.
    expect(page.shown().get('.van-cell__title').element.textContent).toBe(text)
    expect(toasts()).toEqual([])
  })

  it('asks before it cancels the account, and a "取消" sends nothing', async () => {
    // Overrides the confirming default for one call; without it the tap would go on to cancel the
    // account.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    const page = await open('/pages/mine/setting/security/index')
    await tap(page, '注销账号')
    expect(vi.mocked(showModal)).toHaveBeenCalledWith({
      title: '提示',
      content: '注销后账号及其数据将无法恢复，确定注销吗？',
    })
    expect(backend.callsTo(CANCEL)).toHaveLength(0)
    expect(isLoggedIn()).toBe(true)
  })

  it('cancels on code 200: logged out, back on the mine tab, "注销成功"', async () => {
    backend.on(CANCEL, ok())
    // Builds a stack of three pages, so that the single route left at the end proves the return to
    // the mine tab.
    const page = await open('/pages/mine/index')
    await page.engine.openPage('/pages/mine/setting/index')
    await page.engine.openPage('/pages/mine/setting/security/index')
    await page.settle()
    await tap(page, '注销账号')
    // The request carries no body at all.
    expect(backend.callsTo(CANCEL)[0]?.hasData).toBe(false)
    expect([isLoggedIn(), page.routes(), toasts()]).toEqual([false, ['pages/mine/index'], ['success:注销成功']])
    expect(page.shown().get('.mine__nickname').text()).toBe('未登录')
  })

  // A refusal by the backend stays without a toast, while a failed call shows the network message.
  // The login survives both.
  it.each([
    ['a refusal', refused('操作太频繁'), []],
    ['a failed call', 'network-error' as const, ['error:网络连接失败，请检查网络后重试']],
  ])('keeps the login after %s', async (_, answer, shown) => {
    backend.on(CANCEL, answer)
    const page = await open('/pages/mine/setting/security/index')
    await tap(page, '注销账号')
    expect([isLoggedIn(), toasts()]).toEqual([true, shown])
  })
})

describe('general settings and clearing', () => {
  it('leads from "清除缓存" to the clearing page', async () => {
    const page = await open('/pages/mine/setting/commonUse/index')
    await page.shown().get('.van-cell').trigger('click')
    await page.settle()
    expect(page.routes().at(-1)).toBe('pages/mine/setting/clearStorage/index')
  })

  it('empties the store, keeps the login until the next start, then it is gone', async () => {
    storage.set('row', { id: 1 })
    storage.set('videoID', 'k1')
    const page = await open('/pages/mine/setting/clearStorage/index')
    await tap(page, '清除缓存')
    expect(vi.mocked(showLoading)).toHaveBeenCalledWith('正在清除缓存')
    expect(vi.mocked(hideLoading)).toHaveBeenCalled()
    expect(toasts()).toEqual(['success:缓存已清除'])
    // storage.get gives an empty string for a missing key. userInfo is gone as well, so from here
    // the login lives on just in the store's memory.
    expect([storage.get('row'), storage.get('videoID'), storage.get('userInfo')]).toEqual(['', '', ''])
    expect(isLoggedIn()).toBe(true)
    // A new Pinia stands for the next start: its user store is built from the emptied storage and
    // finds no login.
    setActivePinia(createPinia())
    expect(isLoggedIn()).toBe(false)
  })
})

describe('information detail page', () => {
  // Shared by the title and avatar tests. Sex 0 is what makes the title 性别 show 女.
  const answer = ok({
    userBaseInfo: { userName: 'zv7', nickName: '小七', headImgUrl: '/talvane/media/h.png', backgroundUrl: '', sex: 0 },
    userAccount: { phone: '13812345678' },
  })
  const GENERAL = '用于完善Zelvra注册及使用Zelvra社交等功能'

  it.each([
    ['头像', '', GENERAL],
    ['姓名', '小七', GENERAL],
    ['手机号', '13812345678', GENERAL],
    ['性别', '女', '用户自行完善设置'],
    [
      '图片和视频',
      '获取你的授权后，在你主动使用视频上传、下载、浏览等功能发送视频或图片时，Zelvra会主动收集你的图片视频作为信息的一本分。',
      '丰富用户的通讯社交体验，如发布账号视频或图片。',
    ],
    ['其他', '', GENERAL],
  ])('for the title "%s" shows its content and purpose', async (title, content, purpose) => {
    backend.on(CENTER, answer)
    // The titles are Chinese, so they are encoded to travel in the query.
    const page = await open(`/pages/mine/setting/userInformation/index?title=${encodeURIComponent(title)}`)
    expect(page.shown().get('.info__title').text()).toBe(`【${title}】收集情况`)
    expect(page.shown().get('.info__content').text()).toBe(content)
    expect(page.shown().get('.info__purpose').text()).toBe(purpose)
    // The avatar title has an empty text because it shows the picture instead; the title 其他 is
    // empty too but must show none.
    expect(page.shown().find('.info__avatar').exists()).toBe(title === '头像')
  })

  // -1 and 0 have texts of their own, while 2 reads the same as 1.
  it.each([
    [-1, '未知'],
    [0, '女'],
    [1, '男'],
    [2, '男'],
  ])('reads sex %i as "%s"', async (sex, text) => {
    backend.on(CENTER, ok({ userBaseInfo: { userName: 'zv7', nickName: '', headImgUrl: '', backgroundUrl: '', sex } }))
    const page = await open(`/pages/mine/setting/userInformation/index?title=${encodeURIComponent('性别')}`)
    expect(page.shown().get('.info__content').text()).toBe(text)
  })

  it('shows the avatar from the answer, or the default one', async () => {
    backend.on(CENTER, answer)
    const page = await open(`/pages/mine/setting/userInformation/index?title=${encodeURIComponent('头像')}`)
    expect(page.shown().get('.info__avatar').attributes('src')).toBe('/talvane/media/h.png')
    // afterEach runs once the whole test is over, so the first page is removed by hand before a
    // second one opens.
    page.wrapper.unmount()
    backend.on(CENTER, 'network-error')
    const again = await open(`/pages/mine/setting/userInformation/index?title=${encodeURIComponent('头像')}`)
    expect(again.shown().get('.info__avatar').attributes('src')).toBe('/static/defaultAvatarUrl.png')
  })
})

describe('one request per tap', () => {
  /** Two taps on one button before the first answer arrives. */
  async function doubleTap(page: Booted, text: string) {
    const button = page
      .shown()
      .findAll('button')
      .find((b) => b.text() === text)
    // Fails with the button's name; a skipped click would surface later as a puzzling count of
    // requests.
    if (!button) throw new Error(`no button "${text}"`)
    await button.trigger('click')
    await button.trigger('click')
    await page.settle()
  }

  it.each([
    { name: '退出登录', address: '/pages/mine/setting/index', path: LOGOUT, after: ['pages/mine/index'] },
    {
      name: '注销账号',
      address: '/pages/mine/setting/security/index',
      path: CANCEL,
      after: ['pages/mine/index'],
    },
  ])(
    'a double tap on "$name" sends one request; a failed one can be tapped again',
    async ({ name, address, path, after }) => {
      // Holds the answers back so that both taps fall into the time of one open request. Each
      // request adds its own release function: held[0] answers the first, held[1] the one sent
      // after the failure.
      const held = backend.hold(path)
      const page = await open(address)
      await doubleTap(page, name)
      expect(backend.callsTo(path)).toHaveLength(1)
      // The failure must lift the block on further taps, otherwise the second double tap would
      // send nothing and the count would stay at 1.
      held[0]?.('network-error')
      await page.settle()
      await doubleTap(page, name)
      expect(backend.callsTo(path)).toHaveLength(2)
      held[1]?.(ok())
      await page.settle()
      expect([isLoggedIn(), page.routes()]).toEqual([false, after])
    },
  )
})
