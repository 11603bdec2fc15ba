/*
 * Drives the login, registration and alternate login pages as a user would: open an address, type,
 * tap, then read the toasts, the data sent, the page stack and the storage. The fixture backend
 * answers by path, and a path without a handler gets an empty success. A handler must be set
 * before the step that triggers its call, which for the registration ticket is opening the page
 * itself. Handlers, recorded calls, the toast mock and the open app are shared module state, so
 * the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Base64 } from '@/platform/crypto.ts'
import { toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
import { encryptBase64 } from '@/utils/encryptUtils.ts'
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
  type,
} from './account.fixtures.ts'

// Vitest hoists this above the imports, so the pages and the `toast` import here get the same
// mock; reading and clearing its calls depends on that.
vi.mock('@/platform/kit/index.ts', () => import('./kit.mock.ts'))

/**
 * Paths as the fixture records them, with the configured base URL cut off.
 */
const LOGIN = '/auth/login'
const REGISTER = '/auth/register'
const TICKET = '/auth/getRegister'
/**
 * The match is on the whole placeholder, so this does not find the phone field of the alternate
 * login page, whose text is shorter.
 */
const PHONE = 'input[placeholder="请输入手机号码"]'
const PASSWORD = 'input[placeholder="请输入密码"]'

// The store must be given null, since by default it starts logged in. `mockClear` forgets earlier
// toasts, which would otherwise break the checks on the full toast list.
beforeEach(() => {
  resetBackend()
  freshStore(null)
  vi.mocked(toast).mockClear()
})
// Real timers come back here rather than at the end of the countdown test, so a failure halfway
// cannot leave fake ones to later tests.
afterEach(() => {
  closeApp()
  vi.useRealTimers()
})

/**
 * Reads the live value of the input element, which is what the user would see after any cutting or
 * trimming.
 */
const inputValue = (page: Booted, selector: string) => (page.shown().get(selector).element as HTMLInputElement).value

describe('login page', () => {
  // The rows fix the order of the checks: phone, password, then consent. The first row breaks all
  // three and expects only the phone message; the last breaks only consent.
  it.each([
    ['both fields empty, box unchecked', '', '', false, '请输入手机号码'],
    ['a phone only', '13800000001', '', false, '请输入密码'],
    ['a password only, box checked', '', 'secret1', true, '请输入手机号码'],
    ['both fields, box unchecked', '13800000001', 'secret1', false, '请勾选用户服务协议、隐私与政策'],
  ])('with %s shows only the first problem and sends nothing', async (_, phone, password, agree, message) => {
    const page = await open('/pages/mine/user/login')
    // An empty value is not typed, so the field stays untouched.
    if (phone) await type(page, PHONE, phone)
    if (password) await type(page, PASSWORD, password)
    if (agree) await page.shown().get('[role="checkbox"]').trigger('click')
    await tap(page, '立即登录')
    // Comparing the whole list also proves that no second toast followed.
    expect(toasts()).toEqual([`error:${message}`])
    expect(backend.callsTo(LOGIN)).toHaveLength(0)
  })

  // One character too many in each field: 12 digits lose the final 2, and 17 letters lose the q.
  it('cuts the phone at 11 characters and the password at 16', async () => {
    const page = await open('/pages/mine/user/login')
    await type(page, PHONE, '138000000012')
    await type(page, PASSWORD, 'abcdefghijklmnopq')
    expect(inputValue(page, PHONE)).toBe('13800000001')
    expect(inputValue(page, PASSWORD)).toBe('abcdefghijklmnop')
  })

  it('opens the privacy dialog from either name; only "同意并继续" checks the box', async () => {
    const page = await open('/pages/mine/user/login')
    // `box` and `dialog` are functions so that each check looks at the page as it is now, not at
    // an element found before a re-render.
    const box = () => page.shown().get('[role="checkbox"]').attributes('aria-checked')
    const dialog = () => page.shown().find('[role="dialog"]')
    const names = page.shown().findAll('.protocol-consent__item')
    expect(names.map((n) => n.text())).toEqual(['用户服务协议', '隐私政策'])

    await names[1]?.trigger('click')
    expect(dialog().text()).toContain('用户协议及隐私政策')
    // A click on the mask must not close the dialog; the user has to choose one of the two
    // buttons.
    await page.shown().get('.modal-mask').trigger('click')
    expect(dialog().exists()).toBe(true)
    await tap(page, '不同意')
    expect([dialog().exists(), box()]).toEqual([false, 'false'])

    await names[0]?.trigger('click')
    await tap(page, '同意并继续')
    expect([dialog().exists(), box()]).toEqual([false, 'true'])

    // Declining later leaves a checked box checked; the box itself unchecks it.
    await names[0]?.trigger('click')
    await tap(page, '不同意')
    expect(box()).toBe('true')
    await page.shown().get('[role="checkbox"]').trigger('click')
    expect(box()).toBe('false')
  })

  it.each([
    ['《用户服务协议》', 'pages/mine/privacy/userAgreement', { title: '用户协议' }],
    ['《隐私政策》', 'pages/mine/privacy/index', {}],
  ])('opens %s from the dialog and keeps the dialog underneath', async (link, route, query) => {
    const page = await open('/pages/mine/user/login')
    await page.shown().get('.protocol-consent__item').trigger('click')
    await tap(page, link)
    expect(page.routes()).toEqual(['pages/mine/user/login', route])
    expect(page.query()).toEqual(query)
    // Going back through the engine does not wait by itself as `tap` does, so the test settles
    // before looking.
    page.engine.back()
    await page.settle()
    expect(page.shown().find('[role="dialog"]').exists()).toBe(true)
  })

  // Fills in the form and submits it. The box is clicked only while unchecked, because a second
  // attempt on the same page would otherwise clear the consent and send nothing.
  async function attempt(page: Booted, phone = '13800000001', password = 'secret1') {
    await type(page, PHONE, phone)
    await type(page, PASSWORD, password)
    if (page.shown().get('[role="checkbox"]').attributes('aria-checked') === 'false') {
      await page.shown().get('[role="checkbox"]').trigger('click')
    }
    await tap(page, '立即登录')
  }

  it('encrypts under the key handed over in the query and sends that key', async () => {
    backend.on(LOGIN, refused('手机号或密码错误'))
    // 16 letters and digits, the same form the next test expects of a key the page makes itself.
    const key = 'Ab3dEf6hIj9lMn2p'
    const page = await open(`/pages/mine/user/login?random=${key}`)
    await attempt(page)
    // The expected password is computed again with the same key, so this relies on equal input
    // encrypting to equal output.
    expect(backend.callsTo(LOGIN)[0]?.data).toEqual({
      phone: '13800000001',
      password: encryptBase64('secret1', key),
      key,
    })
  })

  // Calls 0 and 1 come from one page instance, call 2 from a new opening. The five-character
  // `short` must be replaced by a generated key, not sent.
  it('keeps one key per page instance, makes a new one per opening and ignores an unusable handed-over key', async () => {
    backend.on(LOGIN, refused('手机号或密码错误'))
    const keyOf = (i: number) => backend.sent<{ key: string }>(LOGIN, i).key
    const first = await open('/pages/mine/user/login?random=short')
    await attempt(first)
    await attempt(first)
    // Unmounted by hand because the next `open` replaces the app that `closeApp` knows about.
    first.wrapper.unmount()
    await attempt(await open('/pages/mine/user/login'))
    expect(keyOf(0)).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(keyOf(1)).toBe(keyOf(0))
    expect(keyOf(2)).not.toBe(keyOf(0))
  })

  it('a double tap on "立即登录" sends one login; after a refusal the next tap sends again', async () => {
    // The answer is held back so that the first login is still pending when the second tap lands.
    const held = backend.hold(LOGIN)
    const page = await open('/pages/mine/user/login')
    await type(page, PHONE, '13800000001')
    await type(page, PASSWORD, 'secret1')
    await page.shown().get('[role="checkbox"]').trigger('click')
    const button = page
      .shown()
      .findAll('button')
      .find((b) => b.text() === '立即登录')!
    // Clicks directly: `tap` would let the app settle between the two clicks.
    await button.trigger('click')
    await button.trigger('click')
    await page.settle()
    expect(backend.callsTo(LOGIN)).toHaveLength(1)
    // Only the first call is released. The one sent by the next tap stays pending, which is enough
    // for counting it.
    held[0]?.(refused('手机号或密码错误'))
    await page.settle()
    await tap(page, '立即登录')
    expect(backend.callsTo(LOGIN)).toHaveLength(2)
  })

  it('keeps what was typed after a refusal, and stores nothing', async () => {
    backend.on(LOGIN, refused('手机号或密码错误'))
    const page = await open('/pages/mine/user/login')
    await attempt(page)
    expect(toasts()).toEqual(['error:手机号或密码错误'])
    expect([inputValue(page, PHONE), inputValue(page, PASSWORD)]).toEqual(['13800000001', 'secret1'])
    // An empty string is what storage gives here when no login has been saved.
    expect(storage.get('userInfo')).toBe('')
  })

  it('shows a Chinese message when the network fails', async () => {
    backend.on(LOGIN, 'network-error')
    const page = await open('/pages/mine/user/login')
    await attempt(page)
    expect(toasts()).toEqual(['error:网络连接失败，请检查网络后重试'])
  })

  it('stores the login and relaunches the app at the mine tab', async () => {
    backend.on(LOGIN, ok(me))
    const page = await open('/pages/mine/user/login')
    await attempt(page)
    expect(toasts()[0]).toBe('success:登录成功！')
    expect(storage.get('userInfo')).toEqual(me)
    // A single route means the login page has left the stack, so back cannot return to it.
    expect(page.routes()).toEqual(['pages/mine/index'])
  })

  it('opens the registration page from its link', async () => {
    const page = await open('/pages/mine/user/login')
    await tap(page, '还没有账号？点此注册')
    expect(page.routes()).toEqual(['pages/mine/user/login', 'pages/mine/user/register'])
  })
})

describe('registration page', () => {
  // The ticket answer carries its text Base64-encoded in `data`.
  const ticket = (text: string) => ok(Base64.encode(text))

  it('asks for the ticket with the bare number 100', async () => {
    await open('/pages/mine/user/register')
    // Checks the full list, so the page must ask exactly once on opening, and with the plain
    // number rather than an object.
    expect(backend.callsTo(TICKET)).toEqual([expect.objectContaining({ data: 100, hasData: true })])
  })

  // The id is the text before the first comma: `t-9,1700000000000,x` gives `t-9`, and a text
  // without a comma is used whole. An unreadable or missing ticket gives an empty id and does not
  // block the registration.
  it.each([
    ['no comma', ticket('abc123'), 'abc123'],
    ['three items', ticket('t-9,1700000000000,x'), 't-9'],
    ['a text that is not Base64', ok('%%%'), ''],
    ['no data', ok(), ''],
    ['a failed call', 'network-error' as const, ''],
  ])('sends as id the ticket read from an answer with %s', async (_, answer, id) => {
    backend.on(TICKET, answer)
    backend.on(REGISTER, refused('该手机号已注册', 409))
    const page = await open('/pages/mine/user/register')
    await type(page, PHONE, '13800000002')
    await type(page, PASSWORD, 'secret2')
    await tap(page, '立即注册')
    expect(backend.sent<{ id: string }>(REGISTER, 0).id).toBe(id)
  })

  it.each([
    ['both fields empty', '', '', '请输入手机号码'],
    ['a password only', '', 'secret2', '请输入手机号码'],
    ['a phone only', '13800000002', '', '请输入密码'],
  ])('with %s shows only the first problem and sends nothing', async (_, phone, password, message) => {
    const page = await open('/pages/mine/user/register')
    if (phone) await type(page, PHONE, phone)
    if (password) await type(page, PASSWORD, password)
    await tap(page, '立即注册')
    expect(toasts()).toEqual([`error:${message}`])
    expect(backend.callsTo(REGISTER)).toHaveLength(0)
  })

  it('keeps the fields and the ticket after a refusal', async () => {
    backend.on(TICKET, ticket('t-1,2'))
    backend.on(REGISTER, refused('密码长度应为6到16个字符'))
    const page = await open('/pages/mine/user/register')
    await type(page, PHONE, '13800000002')
    // Three characters still reach the backend: the length message comes from its refusal, not
    // from the page.
    await type(page, PASSWORD, 'abc')
    await tap(page, '立即注册')
    await tap(page, '立即注册')
    expect(toasts()).toEqual(['error:密码长度应为6到16个字符', 'error:密码长度应为6到16个字符'])
    expect(inputValue(page, PASSWORD)).toBe('abc')
    const [a, b] = backend.callsTo(REGISTER).map((c) => c.data as { id: string; key: string })
    // Equal data means that the id, the key and the encrypted password all survive the refusal.
    expect(b).toEqual(a)
    expect(a?.id).toBe('t-1')
    // The second try reuses the ticket instead of asking for another.
    expect(backend.callsTo(TICKET)).toHaveLength(1)
  })

  it('relaunches at the login page, which then encrypts with the registration key', async () => {
    backend.on(TICKET, ticket('t-2,3'))
    backend.on(REGISTER, ok(undefined, '注册成功'))
    backend.on(LOGIN, refused('手机号或密码错误'))
    const page = await open('/pages/mine/user/register')
    await type(page, PHONE, '13800000003')
    await type(page, PASSWORD, 'secret3')
    await tap(page, '立即注册')
    // Registration sends the encrypted password as `pwd`, while login sends it as `password`.
    const sent = backend.callsTo(REGISTER)[0]?.data as { phone: string; pwd: string; key: string }
    expect(sent.pwd).toBe(encryptBase64('secret3', sent.key))
    // The page shows its own text here, not the backend's message.
    expect(toasts()).toEqual(['success:注册成功，请登录！'])
    expect(page.routes()).toEqual(['pages/mine/user/login'])
    // The key travels to the login page as `random`, the same query member the login tests use.
    expect(page.query()).toEqual({ random: sent.key })
    expect(storage.get('userInfo')).toBe('')

    await type(page, PHONE, '13800000003')
    await type(page, PASSWORD, 'secret3')
    await page.shown().get('[role="checkbox"]').trigger('click')
    await tap(page, '立即登录')
    // The same password under the same key gives the same ciphertext, so the login must repeat
    // what registration sent.
    expect(backend.callsTo(LOGIN)[0]?.data).toEqual({ phone: '13800000003', password: sent.pwd, key: sent.key })
  })

  it('goes back to the login page it came from', async () => {
    const page = await open('/pages/mine/user/login')
    await tap(page, '还没有账号？点此注册')
    await tap(page, '已有账号，点此去登录')
    // One route left: the link returns to the existing login page instead of stacking a second
    // one.
    expect(page.routes()).toEqual(['pages/mine/user/login'])
  })
})

describe('alternate login page', () => {
  it('keeps both fields across the two tabs', async () => {
    const page = await open('/pages/tabbar/mine/login')
    const selected = () => page.shown().get('[aria-selected="true"]').text()
    expect(selected()).toBe('验证码登录')
    // The spaces around the number are typed on purpose; the account field on the other tab must
    // show it trimmed.
    await type(page, 'input[placeholder="请输入手机号"]', ' 13800000004 ')
    await type(page, 'input[placeholder="请输入验证码"]', '1234')
    await tap(page, '账号密码登录')
    expect(selected()).toBe('账号密码登录')
    expect(inputValue(page, 'input[placeholder="请输入账号"]')).toBe('13800000004')
    // Both tabs edit the same two values, so the code typed on the first appears as the password
    // on the second.
    expect(inputValue(page, 'input[placeholder="请输入密码"]')).toBe('1234')
  })

  it('counts down from "60秒" once a second, locally, and then offers "发送" again', async () => {
    const page = await open('/pages/tabbar/mine/login')
    // Switched on after the page has opened on real timers, but before the click, so that the
    // countdown's timer is a fake one.
    vi.useFakeTimers()
    const send = () => page.shown().get('.alt-login__send')
    await send().trigger('click')
    const seen = [send().text()]
    // Gives 61 readings with the one taken at the click: `60秒` at 0 s, `1秒` after 59 s and `发送`
    // after 60 s.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(send().text())
    }
    expect(seen.slice(0, 3)).toEqual(['60秒', '59秒', '58秒'])
    expect(seen.at(-2)).toBe('1秒')
    expect(seen.at(-1)).toBe('发送')
    // Looks at every recorded call, so neither opening the page nor the send button may reach the
    // backend.
    expect(calls).toHaveLength(0)
  })

  it('logs in with the account and password and relaunches at the mine tab', async () => {
    backend.on(LOGIN, ok(me))
    const page = await open('/pages/tabbar/mine/login')
    // The page opens on the code tab, so the account fields have to be brought up first.
    await tap(page, '账号密码登录')
    await type(page, 'input[placeholder="请输入账号"]', '13800000005')
    await type(page, 'input[placeholder="请输入密码"]', 'secret5')
    // `tap` compares the whole text, so the space inside the label matters.
    await tap(page, '登 录')
    const sent = backend.callsTo(LOGIN)[0]?.data as { password: string; key: string }
    expect(sent.password).toBe(encryptBase64('secret5', sent.key))
    expect(page.routes()).toEqual(['pages/mine/index'])
  })
})
