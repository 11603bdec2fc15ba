/*
 * Checks what a page shows and hears around its content: title bar, tab bar, scroll events, the
 * request for more at the bottom, pull-down refresh and the list of open pages. Each test boots a
 * fresh engine, opens fixture pages and compares the DOM or the drained event log. Scroll geometry
 * is supplied by hand, either as properties on the scroll box followed by a scroll event, or as
 * numbers passed straight to `engine.measured`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, onLoad, setNavigationBarColor, stopPullDownRefresh } from '../platform/lifecycle'
import { tabBar } from '../platform/pages'
import { withQuery } from '../utils/query'
import { boot } from './engine.fixtures'

// `boot` attaches its wrapper to the body, so the body is emptied lest the next test find old
// frames; the console spies are undone here too.
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/** Gives the shown page's scroll box a size, then scrolls it. */
function scroll(body: HTMLElement, scrollTop: number, scrollHeight = 2000, clientHeight = 600) {
  // An own property hides the inherited read-only getter. It must be configurable, since one test
  // scrolls the same box several times and defines it again each time.
  Object.defineProperty(body, 'scrollHeight', { configurable: true, value: scrollHeight })
  Object.defineProperty(body, 'clientHeight', { configurable: true, value: clientHeight })
  body.scrollTop = scrollTop
  // Dispatched by hand, so the handler has run by the time `scroll` returns and the log can be
  // read without waiting.
  body.dispatchEvent(new Event('scroll'))
}

describe('bars', () => {
  it('shows the title bar with the title and a back arrow named "返回" on standard pages only', async () => {
    const { engine, shown, settle, routes } = await boot()
    // The first tab is a custom page, so the engine draws no title bar over it.
    expect(shown().find('.zv-navbar').exists()).toBe(false)

    await engine.openPage('/pages/a')
    await settle()
    expect(shown().get('h1').text()).toBe('页面A')

    // The fixture page passes the query's `title` to `setNavigationBarTitle`, which must win over
    // the registered 页面B in both the bar and the document title.
    await engine.openPage(withQuery('/pages/b', { title: '来自查询' }))
    await settle()
    expect(shown().get('h1').text()).toBe('来自查询')
    expect(document.title).toBe('来自查询')

    // Called with no page named: the colour must land on the bar of the page now shown.
    setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#123456' })
    await settle()
    expect(shown().get('.zv-navbar').attributes('style')).toContain('background-color: #123456')

    await shown().get('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/tab1', 'pages/a'])
  })

  it('shows the five tabs as buttons while a tab page is shown', async () => {
    const { engine, wrapper, settle, routes } = await boot()
    const bar = () => wrapper.get('nav.zv-tabbar')
    expect(
      bar()
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['首页', '消息', '搜索', '收藏', '我'])
    expect(tabBar.list.map((t) => t.iconPath)[0]).toBe('static/img/tabbar/new_tabbar/home_new.png')

    await engine.openPage('/pages/a')
    await settle()
    // The bar stays in the DOM under an ordinary page and is only marked hidden, which is why
    // `wrapper.get` still finds it here.
    expect(bar().attributes('aria-hidden')).toBe('true')

    await engine.back()
    await settle()
    expect(bar().attributes('aria-hidden')).toBeUndefined()
    expect(routes()).toEqual(['pages/tab1'])
  })
})

describe('scrolling and refresh', () => {
  it('reports scrolling and reaches the bottom once per approach', async () => {
    const { engine, shown, settle, take } = await boot()
    await engine.openPage('/pages/a')
    await settle()
    // Discards the events of booting and opening, so the comparison below starts with the first
    // scroll.
    take()
    const body = shown().get('.zv-page__body').element as HTMLElement
    // With a height of 2000 and a view of 600 the end lies at 1400. The five positions leave 400,
    // 49, 20, 200 and 0 px to go: 49 fires `bottom`, 20 is still the same approach, 200 leaves the
    // zone and arms it again, and 0 fires the second one.
    scroll(body, 1000)
    scroll(body, 1351)
    scroll(body, 1380)
    scroll(body, 1200)
    scroll(body, 1400)
    expect(take()).toEqual([
      'a#1:scroll 1000',
      'a#1:scroll 1351',
      'a#1:bottom',
      'a#1:scroll 1380',
      'a#1:scroll 1200',
      'a#1:scroll 1400',
      'a#1:bottom',
    ])
  })

  // A list shorter than the screen never scrolls: each change of its length, with the end in view, asks for more.
  it.each([
    {
      name: 'a short list that grows asks again after every page',
      boxes: [
        { scrollTop: 0, scrollHeight: 600, clientHeight: 600, contentHeight: 100 },
        { scrollTop: 0, scrollHeight: 600, clientHeight: 600, contentHeight: 400 },
        { scrollTop: 0, scrollHeight: 800, clientHeight: 600, contentHeight: 800 },
      ],
      bottoms: 2,
    },
    {
      name: 'a content that stays the same asks once (a failed or last page)',
      boxes: [
        { scrollTop: 0, scrollHeight: 600, clientHeight: 600, contentHeight: 400 },
        { scrollTop: 0, scrollHeight: 600, clientHeight: 600, contentHeight: 400 },
        { scrollTop: 0, scrollHeight: 600, clientHeight: 600, contentHeight: 400 },
      ],
      bottoms: 1,
    },
    {
      name: 'a list that fills the screen waits for the finger',
      boxes: [
        { scrollTop: 0, scrollHeight: 1400, clientHeight: 600, contentHeight: 1400 },
        { scrollTop: 100, scrollHeight: 2000, clientHeight: 600, contentHeight: 2000 },
      ],
      bottoms: 0,
    },
    {
      name: 'a list scrolled to its end that grows to within the distance asks again',
      boxes: [
        { scrollTop: 760, scrollHeight: 1400, clientHeight: 600, contentHeight: 1400 },
        { scrollTop: 780, scrollHeight: 1420, clientHeight: 600, contentHeight: 1420 },
      ],
      bottoms: 2,
    },
  ])('$name', async ({ boxes, bottoms }) => {
    const { engine, settle, take } = await boot()
    await engine.openPage('/pages/a')
    await settle()
    take()
    const page = engine.top()!
    // The distance to the end is `scrollHeight - clientHeight - scrollTop`. In the first case the
    // content grows 100, 400, 800: the first two leave 0 px and ask, the third leaves 200 and does
    // not. In the last case both boxes leave 40 px, and the second asks again only because the
    // content grew from 1400 to 1420.
    for (const box of boxes) engine.measured(page, box)
    expect(take().filter((e) => e.endsWith(':bottom'))).toHaveLength(bottoms)
  })

  it('asks nothing of a covered page, and a short list reached by scrolling is not asked twice', async () => {
    const { engine, shown, settle, take } = await boot()
    await engine.openPage('/pages/a')
    await settle()
    // Taken while it is on top, because `engine.top()` returns the other page once that one opens.
    const below = engine.top()!
    await engine.openPage('/pages/b')
    await settle()
    take()
    // These numbers would ask for more on a shown page; being covered is the sole reason for
    // silence.
    engine.measured(below, { scrollTop: 0, scrollHeight: 600, clientHeight: 600, contentHeight: 300 })
    expect(take()).toEqual([])

    const page = engine.top()!
    engine.measured(page, { scrollTop: 0, scrollHeight: 600, clientHeight: 600, contentHeight: 300 })
    // The box has no room to scroll, so this event also reports the end in view. The measurement
    // has already asked for this content, hence one `bottom`, logged before the scroll.
    scroll(shown().get('.zv-page__body').element as HTMLElement, 0, 600, 600)
    expect(take()).toEqual(['b#1:bottom', 'b#1:scroll 0'])
  })

  it('refreshes pages with pull-down refresh until the page stops it', async () => {
    const { engine, shown, settle, take } = await boot()
    expect(shown().find('.van-pull-refresh').exists()).toBe(true)
    const tab = engine.top()!
    take()
    // Stands for the finished pull gesture. The handlers run and the flag is set before it
    // returns, so nothing is awaited here.
    engine.pulled(tab)
    expect(take()).toEqual(['tab1#1:refresh'])
    expect(tab.view.refreshing).toBe(true)
    // The fixture's handler only logs, so the indicator keeps turning until this call, which names
    // no page and acts on the shown one.
    stopPullDownRefresh()
    expect(tab.view.refreshing).toBe(false)

    await engine.openPage('/pages/b')
    await settle()
    expect(shown().find('.van-pull-refresh').exists()).toBe(false)
  })

  it('does not leave the indicator spinning when every handler fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { engine } = await boot()
    const tab = engine.top()!
    // Removes the fixture's logging handler, so the throwing one is the only one left and none
    // succeeds.
    tab.hooks.pullDownRefresh.clear()
    tab.hooks.pullDownRefresh.add(() => {
      throw new Error('broken')
    })
    // The error must not escape this call either, or the test would end here. With no handler left
    // to call `stopPullDownRefresh`, the engine has to reset the flag itself.
    engine.pulled(tab)
    expect(tab.view.refreshing).toBe(false)
  })
})

describe('page context', () => {
  it('lists the open pages bottom first with their queries', async () => {
    const { engine, settle } = await boot()
    await engine.openPage('/pages/a?k=v')
    await settle()
    expect(getCurrentPages().map((p) => [p.route, p.options])).toEqual([
      ['pages/tab1', {}],
      ['pages/a', { k: 'v' }],
    ])
  })

  it('warns instead of failing when a page hook is used outside a page', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Runs outside any component's setup, so there is no page to attach to; the hook must return
    // normally after one warning.
    onLoad(() => {})
    expect(warn).toHaveBeenCalledOnce()
  })
})
