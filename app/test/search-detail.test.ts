import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/core/api.ts'
import { USER_INFO_KEY } from '@/core/store/user.ts'
import { toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
import { withQuery } from '@/utils/query.ts'
import {
  card,
  cards,
  type FakeBackend,
  type MountedApp,
  mountApp,
  pagedFeed,
  settle,
  useFakeBackend,
} from './home-harness.ts'

vi.mock(import('@/platform/kit/index.ts'), async (original) => ({ ...(await original()), toast: vi.fn() }))

let backend: FakeBackend
let app: MountedApp

const results = () =>
  app
    .view()
    .findAll('[data-testid="result-row"] .result__title')
    .map((t) => t.text())
const suggestionsShown = () => app.view().find('[data-testid="suggestions"]').exists()
const historyShown = () => app.view().find('[data-testid="history"]').exists()
const input = () => app.view().get('input')
const logIn = (record: Record<string, unknown> = { userId: 7, userName: 'u7', 'talvane-csrf-token': 't' }) =>
  storage.set(USER_INFO_KEY, record)

async function open(query: Record<string, string> = {}) {
  app = await mountApp(withQuery('/search/detail', query))
  await settle(app)
}

async function type(text: string) {
  await input().setValue(text)
  await flushPromises()
}

async function pressSearchKey() {
  await input().trigger('keypress', { key: 'Enter', keyCode: 13 })
  await flushPromises()
}

beforeEach(() => {
  backend = useFakeBackend()
  backend.on(api.home.keyword, (body: { search: string }) => ({
    records: [`${body.search}怎么用`, `${body.search}设置`],
    size: 12,
    current: 1,
  }))
  backend.on(api.home.historyRecord, { records: ['打车', '转账'] })
  backend.on(api.home.hotSearch, { records: Array.from({ length: 20 }, (_, i) => `热词${i + 1}`) })
  backend.on(api.home.searchFile, (body: { search: string; size: number; current: number }) =>
    pagedFeed(cards(25, (i) => ({ fileName: `${body.search}结果${i}.mp4` })))(body),
  )
})

afterEach(() => {
  app?.wrapper.unmount()
  storage.clear()
  vi.mocked(toast).mockClear()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('search results page: opening forms', () => {
  it('opened with a query shows its results without opening the suggestions', async () => {
    await open({ query: '微信' })
    expect(backend.bodies(api.home.searchFile)).toEqual([{ search: '微信', size: 10, current: 1 }])
    // Setting the text fires a change, which still asks for suggestions but keeps them hidden.
    expect(backend.bodies(api.home.keyword)).toEqual([{ search: '微信', size: 12, current: 1 }])
    expect(suggestionsShown()).toBe(false)
    expect(results().slice(0, 2)).toEqual(['微信结果0', '微信结果1'])
    expect((input().element as HTMLInputElement).value).toBe('微信')
  })

  it('opened with more=更多 lists up to 20 hot keywords; tapping one leaves the list and shows its results', async () => {
    await open({ more: '更多' })
    expect(backend.bodies(api.home.hotSearch)).toEqual([{ search: '', size: 20, current: 1 }])
    const hot = app.view().findAll('[data-testid="hot-list"] button')
    expect(hot).toHaveLength(20)
    expect(hot[0]?.text()).toBe('1、热词1')
    await hot[2]?.trigger('click')
    await flushPromises()
    expect(app.view().find('[data-testid="hot-list"]').exists()).toBe(false)
    expect(backend.bodies(api.home.searchFile).at(-1)).toEqual({ search: '热词3', size: 10, current: 1 })
    expect(results()[0]).toBe('热词3结果0')
    expect(suggestionsShown()).toBe(false)
  })

  it('opened with more=更多 and no hot keywords shows an empty notice, not a blank page', async () => {
    backend.on(api.home.hotSearch, { records: [] })
    await open({ more: '更多' })
    expect(app.view().get('.nodata').text()).toBe('暂无热门搜索')
  })

  it('in hot keyword mode, typing and the search key show the results of the typed text', async () => {
    await open({ more: '更多' })
    await type('支付')
    expect(suggestionsShown()).toBe(true)
    await pressSearchKey()
    expect(app.view().find('[data-testid="hot-list"]').exists()).toBe(false)
    expect(suggestionsShown()).toBe(false)
    expect(results()[0]).toBe('支付结果0')
  })

  it('opened with no query asks for history only and shows nothing else', async () => {
    await open()
    expect(backend.calls.map((c) => c.path)).toEqual([api.home.historyRecord])
    expect(app.view().find('.nodata').exists()).toBe(false)
  })
})

describe('search results page: typing', () => {
  it('typing after results hides them and shows suggestions; a suggestion searches it', async () => {
    await open({ query: '微信' })
    await type('微信转')
    expect(results()).toEqual([])
    expect(suggestionsShown()).toBe(true)
    const items = app.view().findAll('[data-testid="suggestions"] button')
    expect(items.map((b) => b.text())).toEqual(['微信转怎么用', '微信转设置'])
    await items[1]?.trigger('click')
    await flushPromises()
    expect(suggestionsShown()).toBe(false)
    expect(backend.bodies(api.home.searchFile).at(-1)).toEqual({ search: '微信转设置', size: 10, current: 1 })
    expect(results()[0]).toBe('微信转设置结果0')
  })

  it('confirming an empty bar only hides the suggestions', async () => {
    await open()
    await type('a')
    await type('')
    const asked = backend.bodies(api.home.searchFile).length
    await pressSearchKey()
    expect(backend.bodies(api.home.searchFile)).toHaveLength(asked)
    expect(suggestionsShown()).toBe(false)
  })

  it('shows only the suggestions for the latest text when answers arrive out of order', async () => {
    await open()
    backend.hold(api.home.keyword)
    await type('微')
    await type('微信')
    const [older, newer] = backend.held
    backend.answer(newer)
    backend.answer(older)
    await flushPromises()
    expect(app.view().findAll('[data-testid="suggestions"] button')[0]?.text()).toBe('微信怎么用')
  })

  it('drops a page of results that arrives after the user typed again', async () => {
    await open({ query: '微信' })
    backend.hold(api.home.searchFile)
    await app.fire('reachBottom')
    await type('地图')
    backend.answer(backend.held[0])
    await flushPromises()
    expect(results()).toEqual([])
  })

  it('the clear button empties the bar and the results and reloads the history', async () => {
    logIn()
    await open({ query: '微信' })
    const before = backend.bodies(api.home.historyRecord).length
    await app.view().get('button[aria-label="清除搜索内容"]').trigger('click')
    await flushPromises()
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(results()).toEqual([])
    expect(backend.bodies(api.home.historyRecord)).toHaveLength(before + 1)
    expect(historyShown()).toBe(true)
  })
})

describe('search results page: history', () => {
  it.each([
    ['a logged-in user with history and no results', true, { userId: 7 }, ['打车'], false],
    ['a stored record without userId', true, { userName: 'x' }, ['打车'], false],
    ['nobody logged in', false, null, ['打车'], false],
    ['an empty history', false, { userId: 7 }, [], false],
    ['results on the page', false, { userId: 7 }, ['打车'], true],
  ])('with %s the history shows: %s', async (_, shown, user, history, withResults) => {
    if (user) logIn(user)
    backend.on(api.home.historyRecord, { records: history })
    await open(withResults ? { query: '微信' } : {})
    expect(historyShown()).toBe(shown)
  })

  it('tapping an entry searches it; "清空记录" clears and reloads on code 200', async () => {
    logIn()
    await open()
    await app.view().findAll('[data-testid="history"] li button')[0]?.trigger('click')
    await flushPromises()
    expect(backend.bodies(api.home.searchFile).at(-1)).toEqual({ search: '打车', size: 10, current: 1 })

    await app.view().get('button[aria-label="清除搜索内容"]').trigger('click')
    await flushPromises()
    backend.on(api.home.deleteHistoryRecord, null)
    const before = backend.bodies(api.home.historyRecord).length
    backend.on(api.home.historyRecord, { records: [] })
    await app
      .view()
      .findAll('button')
      .find((b) => b.text() === '清空记录')
      ?.trigger('click')
    await flushPromises()
    expect(backend.bodies(api.home.deleteHistoryRecord)).toHaveLength(1)
    expect(backend.bodies(api.home.historyRecord)).toHaveLength(before + 1)
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: '删除成功' })
    expect(historyShown()).toBe(false)
  })

  it('"清空记录" answered with another code shows its message as an error', async () => {
    logIn()
    backend.onRaw(api.home.deleteHistoryRecord, { code: 500, msg: '删除失败了' })
    await open()
    await app
      .view()
      .findAll('button')
      .find((b) => b.text() === '清空记录')
      ?.trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '删除失败了' })
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }))
  })

  it('after paging the results to page 3 the history request still asks for page 1', async () => {
    logIn()
    // Like the server: a later page of a short history is empty.
    backend.on(api.home.historyRecord, (body: { current: number }) => ({
      records: body.current === 1 ? ['打车', '转账'] : [],
    }))
    await open({ query: '微信' })
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    expect(backend.bodies(api.home.searchFile).map((b) => b.current)).toEqual([1, 2, 3])
    expect(results()).toHaveLength(25)
    await pressSearchKey()
    expect(backend.bodies(api.home.historyRecord).at(-1)).toEqual({ size: 10, current: 1 })
    await app.view().get('button[aria-label="清除搜索内容"]').trigger('click')
    await flushPromises()
    expect(backend.bodies(api.home.historyRecord).every((b) => b.current === 1)).toBe(true)
    expect(historyShown()).toBe(true)
  })
})

describe('search results page: result rows', () => {
  it('asks for the next page once while one is outstanding, and stops at the total', async () => {
    await open({ query: '微信' })
    backend.hold(api.home.searchFile)
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    expect(backend.held).toHaveLength(1)
    backend.release(api.home.searchFile)
    backend.answer(backend.held[0])
    await flushPromises()
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    expect(backend.bodies(api.home.searchFile).map((b) => b.current)).toEqual([1, 2, 3])
    expect(new Set(results()).size).toBe(25)
  })

  it('shows the date, the default avatar and a divider after every row but the last of the list', async () => {
    backend.on(api.home.searchFile, {
      records: [
        card({ fileName: 'a', createTime: new Date(2024, 2, 5, 12).getTime() }),
        card({ fileName: 'b', createTime: '' as unknown as number, createUserPic: '/p.png' }),
      ],
      total: 2,
      size: 10,
      current: 1,
    })
    await open({ query: 'x' })
    const rows = app.view().findAll('[data-testid="result-row"]')
    expect(rows.map((r) => r.find('time').exists() && r.get('time').text())).toEqual(['2024-03-05', false])
    expect(rows.map((r) => r.classes().includes('has-divider'))).toEqual([true, false])
    expect(rows[0]?.get('.result__avatar').attributes('src')).toBe('/static/defaultAvatarUrl.png')
    expect(rows[1]?.get('.result__avatar').attributes('src')).toBe('/p.png')
  })

  it('a row opens the player for a search list', async () => {
    backend.on(api.home.searchFile, { records: [card({ fileKey: 'k&1' })], total: 1, size: 10, current: 1 })
    await open({ query: 'x' })
    await app.view().get('.result__cover').trigger('click')
    await settle(app)
    expect(app.top().route).toBe('pages/videoIndex/index')
    expect(app.top().query).toEqual({ type: 'search', fileKey: 'k&1' })
  })

  it('a row found by on-screen text says where the text shows, and opens the player at that moment', async () => {
    backend.on(api.home.searchFile, {
      records: [
        card({ fileKey: 'k1', fileName: '标题' }),
        card({ fileKey: 'k2', screenHit: { text: '扣款顺序', time: 4.2 } }),
      ],
      total: 2,
      size: 10,
      current: 1,
    })
    await open({ query: '扣款顺序' })
    const rows = app.view().findAll('[data-testid="result-row"]')
    expect(
      rows.map((r) => r.find('[data-testid="screen-hit"]').exists() && r.get('[data-testid="screen-hit"]').text()),
    ).toEqual([false, '画面中出现：扣款顺序 · 0:04'])
    await rows[1]?.get('.result__cover').trigger('click')
    await settle(app)
    expect(app.top().query).toEqual({ type: 'search', fileKey: 'k2', at: '4.2' })
  })

  it('shows the empty notice for a search without results', async () => {
    backend.on(api.home.searchFile, { records: [], total: 0, size: 10, current: 1 })
    await open({ query: '没有的词' })
    expect(app.view().get('.nodata').text()).toBe('暂无数据')
  })

  it('pull-down reloads history and hot keywords, not the results', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open({ query: '微信' })
    const before = { history: backend.bodies(api.home.historyRecord).length, results: results().length }
    await app.fire('pullDownRefresh')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(backend.bodies(api.home.historyRecord)).toHaveLength(before.history + 1)
    expect(backend.bodies(api.home.hotSearch)).toEqual([{ search: '微信', size: 20, current: 1 }])
    expect(backend.bodies(api.home.searchFile)).toHaveLength(1)
    expect(results()).toHaveLength(before.results)
    expect(app.top().view.refreshing).toBe(false)
  })
})
