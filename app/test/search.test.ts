import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/core/api.ts'
import {
  cards,
  type FakeBackend,
  type MountedApp,
  mountApp,
  pagedFeed,
  settle,
  useFakeBackend,
} from './home-harness.ts'

let backend: FakeBackend
let app: MountedApp

const cardTitles = () =>
  app
    .view()
    .findAll('.video-card__title')
    .map((t) => t.text())
const hotItems = () => app.view().findAll('[data-testid="hot-keyword"]')

async function open() {
  app = await mountApp('/search')
  await settle(app)
}

beforeEach(() => {
  backend = useFakeBackend()
  backend.on(api.home.hotSearch, { records: ['微信', '支付宝', '高德地图'] })
})

afterEach(() => {
  app?.wrapper.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('search page', () => {
  it('loads four recommended cards and the five most searched keywords', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(9, (i) => ({ fileName: `推荐${i}.mp4` }))))
    await open()
    expect(backend.bodies(api.home.searchFile)).toEqual([{ search: '', size: 4, current: 1 }])
    expect(backend.bodies(api.home.hotSearch)).toEqual([{ size: 5, current: 1 }])
    expect(
      app
        .view()
        .findAll('[data-testid="column-left"] .video-card__title')
        .map((t) => t.text()),
    ).toEqual(['推荐0', '推荐2'])
    expect(app.view().find('.nodata').exists()).toBe(false)
  })

  it('with three hot keywords shows the badges 3 and 4 without text, and they open an empty query', async () => {
    await open()
    const items = hotItems()
    // What each row shows: the badge beside its button, then the keyword.
    expect(items.map((b) => b.element.closest('li')?.textContent)).toEqual(['微信', '1支付宝', '2高德地图', '3', '4'])
    expect(items.map((b) => b.text())).toEqual(['微信', '支付宝', '高德地图', '', ''])
    expect(items[0]?.find('img[alt="热"]').exists()).toBe(true)
    await items[3]?.trigger('click')
    await settle(app)
    expect(app.top().route).toBe('pages/search/detail')
    expect(app.top().query).toEqual({ query: '' })
    expect(backend.bodies(api.home.searchFile).filter((b) => b.size === 10)).toEqual([])
  })

  it('with no hot keywords yet says so instead of five empty badges', async () => {
    backend.on(api.home.hotSearch, { records: [] })
    await open()
    expect(hotItems()).toHaveLength(0)
    expect(app.view().get('[data-testid="hot-empty"]').text()).toBe('暂无热门搜索')
    expect(app.view().find('.hot__more').exists()).toBe(true)
  })

  it.each([
    ['the search box', '[data-testid="search-box"]', {}],
    ['a hot keyword', '[aria-label="搜索 支付宝"]', { query: '支付宝' }],
    ['"更多"', '.hot__more', { more: '更多' }],
  ])('%s opens the results page', async (_, selector, query) => {
    await open()
    await app.view().get(selector).trigger('click')
    await settle(app)
    expect(app.top().route).toBe('pages/search/detail')
    expect(app.top().query).toEqual(query)
  })

  it('a card opens the player for a search list', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(2, () => ({ fileKey: 'x/y z' }))))
    await open()
    await app.view().get('.video-card__cover').trigger('click')
    await settle(app)
    expect(app.top().route).toBe('pages/videoIndex/index')
    expect(app.top().query).toEqual({ type: 'search', fileKey: 'x/y z' })
  })

  const anotherBatch = async () => {
    await app
      .view()
      .findAll('button')
      .find((b) => b.text() === '换一批')
      ?.trigger('click')
    await flushPromises()
  }

  it.each([
    ['steps through the pages and wraps after the last', 10, 4, [2, 3, 1, 2], ['推荐4', '推荐5', '推荐6', '推荐7']],
    ['wraps on a list of one page', 3, 2, [1, 1], ['推荐0', '推荐1', '推荐2']],
    ['asks page 1 again on an empty list', 0, 2, [1, 1], []],
  ])('"换一批" %s', async (_, count, taps, pages, last) => {
    backend.on(api.home.searchFile, pagedFeed(cards(count, (i) => ({ fileName: `推荐${i}.mp4` }))))
    await open()
    for (let i = 0; i < taps; i++) await anotherBatch()
    expect(backend.bodies(api.home.searchFile).map((b) => b.current)).toEqual([1, ...pages])
    expect(backend.bodies(api.home.searchFile).every((b) => b.size === 4 && b.search === '')).toBe(true)
    expect(cardTitles().sort()).toEqual(last)
  })

  it('"换一批" shows only the new batch in place of the cards', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(10, (i) => ({ fileName: `推荐${i}.mp4` }))))
    await open()
    await anotherBatch()
    expect(cardTitles().sort()).toEqual(['推荐4', '推荐5', '推荐6', '推荐7'])
    await anotherBatch()
    expect(cardTitles().sort()).toEqual(['推荐8', '推荐9'])
    await anotherBatch()
    expect(cardTitles().sort()).toEqual(['推荐0', '推荐1', '推荐2', '推荐3'])
  })

  it('"换一批" starts over from page 1 when the next page comes back empty', async () => {
    let all = cards(10, (i) => ({ fileName: `推荐${i}.mp4` }))
    backend.on(api.home.searchFile, (body: { size: number; current: number }) => pagedFeed(all)(body))
    await open()
    all = all.slice(0, 4)
    await anotherBatch()
    expect(backend.bodies(api.home.searchFile).map((b) => b.current)).toEqual([1, 2, 1])
    expect(cardTitles().sort()).toEqual(['推荐0', '推荐1', '推荐2', '推荐3'])
  })

  it('"换一批" tapped twice before an answer steps twice and shows only the last batch', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(20, (i) => ({ fileName: `推荐${i}.mp4` }))))
    await open()
    backend.hold(api.home.searchFile)
    const again = app
      .view()
      .findAll('button')
      .find((b) => b.text() === '换一批')
    await again?.trigger('click')
    await again?.trigger('click')
    expect(backend.held.map((h) => h.body)).toEqual([
      { search: '', size: 4, current: 2 },
      { search: '', size: 4, current: 3 },
    ])
    const [first, second] = backend.held
    backend.answer(second)
    backend.answer(first)
    await flushPromises()
    expect(cardTitles().sort()).toEqual(['推荐10', '推荐11', '推荐8', '推荐9'])
  })

  it('a failed "换一批" keeps the cards shown and asks the same page next time', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(10, (i) => ({ fileName: `推荐${i}.mp4` }))))
    await open()
    backend.fail(api.home.searchFile)
    await anotherBatch()
    expect(cardTitles().sort()).toEqual(['推荐0', '推荐1', '推荐2', '推荐3'])
    expect(app.view().find('.nodata').exists()).toBe(false)
    backend.on(api.home.searchFile, pagedFeed(cards(10, (i) => ({ fileName: `推荐${i}.mp4` }))))
    await anotherBatch()
    expect(backend.bodies(api.home.searchFile).map((b) => b.current)).toEqual([1, 2, 2])
    expect(cardTitles().sort()).toEqual(['推荐4', '推荐5', '推荐6', '推荐7'])
  })

  it('returning to the tab reloads the hot keywords but not the cards', async () => {
    backend.on(api.home.searchFile, pagedFeed(cards(4)))
    await open()
    await app.engine.switchTab('/pages/home/index')
    await app.engine.switchTab('/pages/search/index')
    await settle(app)
    expect(backend.bodies(api.home.hotSearch)).toHaveLength(2)
    expect(backend.bodies(api.home.searchFile).filter((b) => b.size === 4)).toHaveLength(1)
  })

  it('pull-down reloads the first page and the keywords after 500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend.on(api.home.searchFile, pagedFeed(cards(8)))
    await open()
    await app.fire('pullDownRefresh')
    vi.advanceTimersByTime(500)
    expect(app.top().view.refreshing).toBe(false)
    await flushPromises()
    expect(backend.bodies(api.home.searchFile)).toEqual([
      { search: '', size: 4, current: 1 },
      { search: '', size: 4, current: 1 },
    ])
    expect(backend.bodies(api.home.hotSearch)).toHaveLength(2)
    expect(cardTitles()).toHaveLength(4)
  })

  it('keeps the keywords shown when a later keyword request fails', async () => {
    await open()
    backend.fail(api.home.hotSearch)
    await app.engine.switchTab('/pages/home/index')
    await app.engine.switchTab('/pages/search/index')
    await settle(app)
    expect(hotItems()[0]?.text()).toBe('微信')
  })
})
