/*
 * Drives the wish pages from the form over the success page to the history and the detail, with
 * the http client and the toasts mocked. Answers are registered per path before the page that asks
 * for them is mounted. The history hands a wish to the detail through the storage entry "row", so
 * the tests of these two pages meet at that key. Navigation is read from the mounted view's list
 * of opened addresses, after the engine has settled where the step is asynchronous.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
import { answerWith, clearDocument, type MountedPage, mountPage, startLoggedIn } from './library.harness.ts'

// Vitest hoists vi.mock above the imports, so the http imported at the top is already the mock.
vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)
const ADD = '/userWishInfo/addOneWish'
const LIST = '/userWishInfo/getUserWishInfo'

/**
 * A status of 1 fills the reply, completion date and feedback; any other status leaves them empty.
 * The id is status + 1, so wishes of different status also differ in id.
 */
const wish = (status: number, extra: Record<string, unknown> = {}) => ({
  id: status + 1,
  category: `类别${status}`,
  createTime: '2026-03-01 10:00:00',
  status,
  reply: status === 1 ? '已安排制作' : '',
  wishCompleteTime: status === 1 ? '2026-04-01' : '',
  feedback: status === 1 ? '感谢你的心愿' : '',
  ...extra,
})

beforeEach(startLoggedIn)
afterEach(clearDocument)

describe('the wish form', () => {
  const errors = (view: MountedPage) => view.wrapper.findAll('.van-field__error-message').map((e) => e.text())
  // Values go in by document order: category, purpose, description. Each setValue is awaited so
  // the form has taken one value before the next arrives.
  async function fill(view: MountedPage, values: [string, string, string]) {
    const fields = view.wrapper.findAll('input, textarea')
    for (const [index, value] of values.entries()) await fields[index]?.setValue(value)
  }
  // The submit event returns before the form's asynchronous work is done; flushPromises lets the
  // messages or the request appear before a test looks.
  async function send(view: MountedPage) {
    await view.wrapper.get('form').trigger('submit')
    await flushPromises()
  }

  // Blanks and a line break count as empty, so the second row must give the same messages as the
  // first.
  it.each([
    ['nothing', ['', '', ''], ['请输入类别', '请输入目的', '请输入具体细节']],
    ['blanks only', [' ', '  ', '\n'], ['请输入类别', '请输入目的', '请输入具体细节']],
    ['no details', ['微信', '视频通话', ''], ['请输入具体细节']],
  ] as const)('with %s shows the messages at the fields and sends nothing', async (_, values, messages) => {
    const view = await mountPage('pages/wish/index')
    await fill(view, [...values])
    await send(view)
    expect(errors(view)).toEqual(messages)
    expect(post).not.toHaveBeenCalled()
  })

  it('checks a field when it loses focus', async () => {
    const view = await mountPage('pages/wish/index')
    // Input 1 is the purpose. The category is empty too but was not left, so it must not show a
    // message yet.
    await view.wrapper.findAll('input')[1]?.trigger('blur')
    await flushPromises()
    expect(errors(view)).toEqual(['请输入目的'])
  })

  it('sends the wish once, opens the success page on code 200 and keeps the text underneath', async () => {
    // The request stays pending until release is called, which puts the second send in the middle
    // of the first. The executor stores its resolve function here; the empty function merely fills
    // the variable until then.
    let release: (value: unknown) => void = () => {}
    answerWith(post, { [ADD]: () => new Promise((r) => (release = r)) })
    const view = await mountPage('pages/wish/index')
    await fill(view, ['微信', '视频通话', '想知道怎么开美颜'])
    await send(view)
    await send(view)
    // Comparing the whole call list proves both the body and that the second submit sent nothing.
    expect(post.mock.calls).toEqual([[ADD, { category: '微信', purpose: '视频通话', description: '想知道怎么开美颜' }]])
    release({ code: 200, msg: '' })
    await flushPromises()
    await view.engine.settled()
    expect(view.opened).toEqual(['/wishSuc'])
    // The form stays mounted under the success page, so its text must still be there.
    expect((view.wrapper.find('input').element as HTMLInputElement).value).toBe('微信')
  })

  it.each([
    ['refused', { code: 500, msg: '心愿太多了，请稍后再来' }, '心愿太多了，请稍后再来'],
    ['not logged in', new Error('请先登录'), '请先登录'],
  ])('%s: says why, stays, and can be sent again', async (_, answer, message) => {
    answerWith(post, { [ADD]: answer })
    const view = await mountPage('pages/wish/index')
    await fill(view, ['微信', '视频通话', '细节'])
    await send(view)
    expect(toast).toHaveBeenCalledWith({ type: 'error', message })
    expect(view.opened).toEqual([])
    await send(view)
    // A second request shows that the block on double sending is lifted after a failure as well.
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('links to the history and goes back with the arrow', async () => {
    const view = await mountPage('pages/wish/index')
    await view.wrapper.get('.wish__history').trigger('click')
    await view.engine.settled()
    expect(view.opened).toEqual(['/wishList'])
    expect(view.wrapper.find('button[aria-label="返回"]').exists()).toBe(true)
  })
})

describe('the success page', () => {
  it('leads to the history and to a new wish', async () => {
    const view = await mountPage('pages/wish/wishSuc')
    expect(view.wrapper.text()).toContain('你的心愿，Zelvra已经收到了, 结果和进程请在历史记录中查看哦。')
    await view.wrapper.get('.wish-done__history').trigger('click')
    await view.wrapper.get('.wish-done__again').trigger('click')
    await view.engine.settled()
    // Both buttons are tapped on the same mounted page, so the addresses appear in the order of
    // the taps.
    expect(view.opened).toEqual(['/wishList', '/wish'])
  })
})

describe('the history', () => {
  it('asks once for page 0 of 1000 and shows each wish with its status word', async () => {
    answerWith(post, { [LIST]: { code: 200, msg: '', data: { records: [wish(0), wish(1), wish(2)] } } })
    const view = await mountPage('pages/wish/history')
    // One request covers the whole history; the page number starts at 0 here.
    expect(post.mock.calls).toEqual([[LIST, { current: 0, size: 1000 }]])
    const cards = view.wrapper.findAll('[data-testid="wish"]')
    // Status 2 has no word of its own in the history, so just the label remains.
    expect(cards.map((c) => c.find('.wish-history__status').text())).toEqual(['状态: 待回复', '状态: 已回复', '状态:'])
    expect(cards[0]?.find('.is-waiting').exists()).toBe(true)
    expect(cards[1]?.find('.is-replied').exists()).toBe(true)
    expect(cards[2]?.text()).toContain('2026-03-01 10:00:00')
    // Coming back to the page must not ask again; the count stays at 1.
    await view.reshow()
    expect(post).toHaveBeenCalledTimes(1)
  })

  it('with no wishes says so', async () => {
    answerWith(post, { [LIST]: { code: 200, msg: '', data: { records: [] } } })
    const view = await mountPage('pages/wish/history')
    expect(view.wrapper.findAll('[data-testid="wish"]')).toHaveLength(0)
    expect(view.wrapper.get('.nodata').text()).toBe('暂无许愿记录')
    expect(toast).not.toHaveBeenCalled()
  })

  // Code 401 is treated like an empty history, while a refusal or failure shows its message and a
  // reload button.
  it.each([
    ['a refusal', { code: 500, msg: '服务器开小差了' }, '服务器开小差了 重新加载'],
    ['a failure', new Error('offline'), 'offline 重新加载'],
    ['a missing login', { code: 401, msg: '请先登录' }, '暂无许愿记录'],
  ])('%s: says so where the list would be', async (_, answer, shown) => {
    answerWith(post, { [LIST]: answer })
    const view = await mountPage('pages/wish/history')
    expect(view.wrapper.findAll('[data-testid="wish"]')).toHaveLength(0)
    // The exact text includes the button's label, so the 401 row also proves that no reload is
    // offered there.
    expect(view.wrapper.get('.nodata').text()).toBe(shown)
    expect(toast).not.toHaveBeenCalled()
  })

  it('"重新加载" asks again and shows the wishes that come', async () => {
    answerWith(post, { [LIST]: new Error('offline') })
    const view = await mountPage('pages/wish/history')
    // The answer is swapped after the first load has failed, so the retry meets a working server.
    answerWith(post, { [LIST]: { code: 200, msg: '', data: { records: [wish(0)] } } })
    await view.wrapper.get('.nodata__retry').trigger('click')
    await view.engine.settled()
    expect(view.wrapper.findAll('[data-testid="wish"]')).toHaveLength(1)
    expect(view.wrapper.find('.nodata__retry').exists()).toBe(false)
  })

  it('hands the tapped wish over under "row" and opens the detail', async () => {
    answerWith(post, { [LIST]: { code: 200, msg: '', data: { records: [wish(0), wish(1)] } } })
    const view = await mountPage('pages/wish/history')
    await view.wrapper.findAll('[data-testid="wish"]')[1]?.trigger('click')
    await view.engine.settled()
    // The wish is stored as JSON text, so it is parsed before comparing. Index 1 was tapped, hence
    // wish(1) and not the first entry.
    expect(JSON.parse(storage.get<string>('row') as string)).toEqual(wish(1))
    expect(view.opened).toEqual(['/wishDetail'])
  })
})

describe('the detail', () => {
  // Reads the fields in document order: reply, completion date, status word, feedback.
  const values = (view: MountedPage) =>
    view.wrapper.findAll('input, textarea').map((f) => (f.element as HTMLInputElement).value)

  // Here status 2 reads as waiting, just like 0, although the history shows no word for it.
  it.each([
    [1, ['已安排制作', '2026-04-01', '已回复', '感谢你的心愿']],
    [0, ['', '', '待回复', '']],
    [2, ['', '', '待回复', '']],
  ])('status %i reads as its word, in fields that cannot be edited', async (status, shown) => {
    // The page has no request to wait for in this test; the wish must be in storage before
    // mounting.
    storage.set('row', JSON.stringify(wish(status)))
    const view = await mountPage('pages/wish/wishDetail')
    expect(values(view)).toEqual(shown)
    expect(view.wrapper.findAll('input, textarea').every((f) => f.attributes('readonly') !== undefined)).toBe(true)
    expect(view.wrapper.text()).toContain('---- 2026-03-01 10:00:00')
  })

  it('shows a long official reply whole, over as many lines as it needs', async () => {
    // Seven characters repeated 20 times make 140, too long for a single line.
    const reply = '感谢你的心愿。'.repeat(20)
    storage.set('row', JSON.stringify({ ...wish(1), reply }))
    const view = await mountPage('pages/wish/wishDetail')
    // The field is found by its label, since the class is shared by other fields.
    const field = view.wrapper.findAll('.van-field').find((f) => f.text().includes('官方回复'))
    if (!field) throw new Error('no 官方回复 field')
    const box = field.get('textarea')
    expect((box.element as HTMLTextAreaElement).value).toBe(reply)
    expect(box.attributes('readonly')).toBeDefined()
  })

  it('without a stored wish shows the fixed texts and empty fields', async () => {
    const view = await mountPage('pages/wish/wishDetail')
    expect(view.wrapper.text()).toContain('你的心愿，Zelvra已经收到了，请等待进度回复哦')
    // With nothing stored the status field stays empty as well, instead of falling back to the
    // waiting word.
    expect(values(view)).toEqual(['', '', '', ''])
  })
})
