/*
 * Drives the engine through whole navigation sequences and checks that the page stack, the
 * lifecycle events and the browser history agree. Pages open through the engine, while
 * `history.userGo` plays the browser's back and forward buttons, and both routes must end in the
 * same state. Overlays take part through `holdBack`, which puts an entry of their own into the
 * history. Time matters because a quick repeat of an open is dropped, so several tests inject
 * their own clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { REPEAT_OPEN_MS } from '../platform/engine'
import { showActionSheet, showModal } from '../platform/kit'
import { withQuery } from '../utils/query'
import { boot } from './engine.fixtures'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('page stack', () => {
  it('opens a new instance on every open and keeps the page below alive with its state', async () => {
    // A clock that moves only when the test says so, which makes the repeat gap exact instead of
    // dependent on machine speed.
    let clock = 0
    const { engine, wrapper, routes, shown, settle } = await boot('/', { now: () => clock })
    await shown().find('button').trigger('click')
    await shown().find('button').trigger('click')
    const tabFrame = shown().element
    const body = tabFrame.querySelector('.zv-page__body') as HTMLElement
    // Set on the element itself, so the value survives only if the covered page keeps its DOM.
    body.scrollTop = 420

    await engine.openPage('/pages/a')
    // Without this step the second open would count as a double tap and be dropped. Exactly the
    // gap is enough, as the limit itself already counts as a new open.
    clock += REPEAT_OPEN_MS
    await engine.openPage('pages/a')
    await settle()
    expect(routes()).toEqual(['pages/tab1', 'pages/a', 'pages/a'])
    const [, first, second] = engine.currentPages()
    // Same route, yet two separate pages: the ids must differ for each to keep its own state.
    expect(first?.id).not.toBe(second?.id)
    expect(wrapper.findAll('.zv-page')).toHaveLength(3)
    expect(wrapper.findAll('.zv-page.is-covered')).toHaveLength(2)

    await engine.back(2)
    await settle()
    expect(routes()).toEqual(['pages/tab1'])
    // Identity, not equality: the frame must be the very same element. A page built anew would
    // show a count of 0 instead of 2 and have lost its scroll position.
    expect(shown().element).toBe(tabFrame)
    expect(shown().find('button').text()).toBe('tab1 2')
    expect(body.scrollTop).toBe(420)
  })

  // Two taps of one finger on one card: one page, and one back leaves it.
  it.each([
    { name: 'the same address twice at once', opens: ['/pages/a?x=1', 'pages/a?x=1'], gaps: [0], stack: ['a'] },
    { name: 'the same address just inside the gap', opens: ['/pages/a', '/pages/a'], gaps: [499], stack: ['a'] },
    { name: 'the same address after the gap', opens: ['/pages/a', '/pages/a'], gaps: [500], stack: ['a', 'a'] },
    { name: 'two addresses at once', opens: ['/pages/a?x=1', '/pages/a?x=2'], gaps: [0], stack: ['a', 'a'] },
    { name: 'two pages at once', opens: ['/pages/a', '/pages/b', '/pages/a'], gaps: [0, 0], stack: ['a', 'b', 'a'] },
  ])('a second open of $name', async ({ opens, gaps, stack }) => {
    let clock = 1000
    const { engine, routes, settle } = await boot('/', { now: () => clock })
    const results: Promise<boolean>[] = []
    // The opens are started without waiting, so a later one arrives while an earlier one may still
    // be loading, as with a real double tap.
    opens.forEach((url, i) => {
      // `gaps[0]` lies between the first and second open. From 1000, a gap of 499 puts the second
      // at 1499, still a repeat; a gap of 500 puts it at 1500, a new page.
      if (i > 0) clock += gaps[i - 1] ?? 0
      results.push(engine.openPage(url))
    })
    // A dropped repeat also resolves to true, so the caller can't take it for a failed navigation.
    expect(await Promise.all(results)).toEqual(opens.map(() => true))
    await settle()
    // In the last case the second open of `pages/a` comes at the same instant and still stacks,
    // since `pages/b` was opened in between: only a repeat of the latest open is dropped.
    expect(routes()).toEqual(['pages/tab1', ...stack.map((p) => `pages/${p}`)])
    await engine.back()
    await settle()
    // The tab plus the opened pages, less the one just closed, gives `stack.length` again.
    expect(routes()).toHaveLength(stack.length)
  })

  it.each([
    ['the back button', (app: Awaited<ReturnType<typeof boot>>) => app.history.userGo(-1)],
    ['the back arrow', (app: Awaited<ReturnType<typeof boot>>) => void app.engine.back()],
  ])('after %s the same card opens again at once', async (_, goBack) => {
    // Time stands still for the whole test, so both opens share one instant. The second succeeds
    // only because leaving the page makes the engine forget the earlier open.
    const clock = 1000
    const app = await boot('/', { now: () => clock })
    await app.engine.openPage('/pages/a')
    await app.settle()
    goBack(app)
    await app.settle()
    expect(app.routes()).toEqual(['pages/tab1'])
    await app.engine.openPage('/pages/a')
    await app.settle()
    expect(app.routes()).toEqual(['pages/tab1', 'pages/a'])
  })

  it('relaunch leaves one page, with the entry page beneath it in the history', async () => {
    const { engine, history, routes, settle, shown } = await boot()
    // Raises the tab's counter to 1, so that the 0 checked at the end proves a new instance.
    await shown().find('button').trigger('click')
    await engine.openPage('/pages/a')
    await engine.openPage('/pages/b')
    await engine.relaunch('/pages/custom?x=1')
    await settle()
    expect(routes()).toEqual(['pages/custom'])
    // Relaunching drops the kept tabs as well, not just the pages stacked above them.
    expect(engine.tabs).toHaveLength(0)
    // Entries past `index` are what the forward button could still reach, so the slice compares
    // only the current entry and those below it.
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual(['/pages/tab1', '/pages/custom?x=1'])

    // Back from a lone page leads to the entry page, opened afresh.
    await engine.back()
    await settle()
    expect(routes()).toEqual(['pages/tab1'])
    expect(shown().find('button').text()).toBe('tab1 0')
    expect(history.location()).toBe('/pages/tab1')
  })

  it('switches tabs without losing their state and closes the pages above them', async () => {
    const { engine, wrapper, routes, shown, settle } = await boot()
    await shown().find('button').trigger('click')
    await engine.switchTab('/pages/tab2')
    await settle()
    // Two taps here against one on the first tab give each tab its own count to recognise it by.
    await shown().find('button').trigger('click')
    await shown().find('button').trigger('click')
    await engine.openPage('/pages/a')
    await engine.openPage('/pages/b')
    await settle()

    await engine.switchTab('/pages/tab1')
    await settle()
    expect(routes()).toEqual(['pages/tab1'])
    expect(shown().find('button').text()).toBe('tab1 1')
    // The list keeps both tabs in the order they were first opened, whichever is shown.
    expect(engine.tabs.map((t) => t.route)).toEqual(['pages/tab1', 'pages/tab2'])
    // The tab left behind stays mounted in a hidden frame, which is how its count of 2 survives.
    expect(wrapper.find('.zv-page.is-hidden').text()).toBe('tab2 2')

    // Opening a tab page shows the tab instead of stacking a second copy.
    await engine.openPage('/pages/a')
    // The ordinary page opened just before must be closed too: the result is the tab alone, with
    // its old count.
    await engine.openPage('/pages/tab2')
    await settle()
    expect(routes()).toEqual(['pages/tab2'])
    expect(shown().find('button').text()).toBe('tab2 2')
  })

  it('opens nothing for an unknown page or a switch to a page that is no tab', async () => {
    const { engine, routes, failed, history } = await boot()
    // A refused navigation resolves to false instead of rejecting, and the reason goes to
    // `onNavigationFailed`. Neither the stack nor the history may change.
    expect(await engine.openPage('/pages/nowhere')).toBe(false)
    expect(await engine.switchTab('/pages/a')).toBe(false)
    expect(routes()).toEqual(['pages/tab1'])
    expect(history.entries).toHaveLength(1)
    expect(failed).toEqual(['/pages/nowhere not-found', '/pages/a not-tab'])
  })

  it('does nothing on back from the first tab page', async () => {
    const { engine, routes } = await boot()
    // Nothing lies below the entry tab, so the call reports false and the page stays.
    expect(await engine.back()).toBe(false)
    expect(routes()).toEqual(['pages/tab1'])
  })
})

describe('lifecycle order', () => {
  it('loads with the decoded query, shows, readies; hides when covered, shows again, unloads when closed', async () => {
    const { engine, settle, take } = await boot()
    expect(take()).toEqual(['tab1#1:load {}', 'tab1#1:show', 'tab1#1:ready'])

    // The values hold characters with a meaning of their own in a URL, so the log shows whether
    // encoding and decoding cancel out.
    await engine.openPage(withQuery('/pages/a', { q: 'A&B 50%', t: '#?=+' }))
    await settle()
    expect(take()).toEqual(['tab1#1:hide', 'a#1:load {"q":"A&B 50%","t":"#?=+"}', 'a#1:show', 'a#1:ready'])

    await engine.openPage('/pages/b')
    await engine.back()
    await settle()
    // Closing a page gives it `unload` without a `hide` before it, and the page below gets `show`
    // but no second `load` or `ready`.
    expect(take()).toEqual(['a#1:hide', 'b#1:load {}', 'b#1:show', 'b#1:ready', 'b#1:unload', 'a#1:show'])

    await engine.switchTab('/pages/tab2')
    await settle()
    // The first tab was hidden when `pages/a` covered it and is never uncovered on the way, so it
    // logs nothing here.
    expect(take()).toEqual(['a#1:unload', 'tab2#1:load {}', 'tab2#1:show', 'tab2#1:ready'])

    await engine.switchTab('/pages/tab1')
    // Both tabs unload, the shown one first, before the new page loads. It is `b#2` because this
    // boot has already opened `pages/b` once.
    await engine.relaunch('/pages/b')
    await settle()
    expect(take()).toEqual([
      'tab2#1:hide',
      'tab1#1:show',
      'tab1#1:unload',
      'tab2#1:unload',
      'b#2:load {}',
      'b#2:show',
      'b#2:ready',
    ])
  })

  it('hides and shows the shown page with the app', async () => {
    const { engine, settle, take } = await boot()
    await engine.openPage('/pages/a')
    await settle()
    take()
    engine.setAppVisible(false)
    // Repeated on purpose: being told twice that the app is away must hide the page once.
    engine.setAppVisible(false)
    engine.setAppVisible(true)
    expect(take()).toEqual(['a#1:hide', 'a#1:show'])

    // A page opened while the app is away shows when it returns.
    engine.setAppVisible(false)
    // `pages/a` was hidden along with the app, so being covered adds no second `hide`. The new
    // page loads and gets `ready` in the background, and its `show` waits for the app to return,
    // which puts it last.
    await engine.openPage('/pages/b')
    await settle()
    engine.setAppVisible(true)
    expect(take()).toEqual(['a#1:hide', 'b#1:load {}', 'b#1:ready', 'b#1:show'])
  })
})

describe('browser history', () => {
  it('writes one entry per open and shows the top page in the address bar', async () => {
    const { engine, history } = await boot()
    // The `&` must reach the address as `%26`; left bare, it would split the value into two
    // parameters.
    await engine.openPage(withQuery('/pages/a', { q: 'A&B' }))
    await engine.openPage('/pages/b')
    // `depth` in an entry's state counts the pages below it, starting at 0 for the entry tab.
    expect(history.entries.map((e) => [e.url, e.state?.depth])).toEqual([
      ['/pages/tab1', 0],
      ['/pages/a?q=A%26B', 1],
      ['/pages/b', 2],
    ])
    await engine.back()
    expect(history.location()).toBe('/pages/a?q=A%26B')
  })

  it('pops the stack on the back button and reopens the page on forward', async () => {
    const { engine, history, routes, settle, take } = await boot()
    await engine.openPage('/pages/a')
    await engine.openPage('/pages/b?x=1')
    await settle()
    take()

    // Moves the history directly, without `engine.back()`, so the engine has to learn of the
    // change from the history and close the page in response.
    history.userGo(-1)
    await settle()
    expect(routes()).toEqual(['pages/tab1', 'pages/a'])
    expect(take()).toEqual(['b#1:unload', 'a#1:show'])

    // The page was unloaded on the way back, so forward has to build it again from its entry,
    // query included.
    history.userGo(1)
    await settle()
    expect(routes()).toEqual(['pages/tab1', 'pages/a', 'pages/b'])
    expect(engine.top()?.query).toEqual({ x: '1' })

    // One jump over two entries must close both pages.
    history.userGo(-2)
    await settle()
    expect(routes()).toEqual(['pages/tab1'])
  })

  it('reopens the page of the address on a reload, alone, and goes home from it', async () => {
    // Starting deep inside the app opens that page alone, but the history gets the entry page
    // written beneath it, so back has somewhere to go. The given address stays exactly as it was
    // typed.
    const { engine, history, routes, settle } = await boot('/pages/a?q=%E4%B8%AD%20x')
    expect(routes()).toEqual(['pages/a'])
    expect(engine.top()?.query).toEqual({ q: '中 x' })
    expect(history.entries.map((e) => e.url)).toEqual(['/pages/tab1', '/pages/a?q=%E4%B8%AD%20x'])

    history.userGo(-1)
    await settle()
    expect(routes()).toEqual(['pages/tab1'])
  })

  it.each([
    ['/', ['pages/tab1'], '/pages/tab1'],
    ['/pages/tab2', ['pages/tab2'], '/pages/tab2'],
    ['/index.html', ['pages/tab1'], '/pages/tab1'],
  ])('starts at %s', async (address, stack, location) => {
    // An address that names no page, like `/index.html`, starts at the entry page and is rewritten
    // to that page's address.
    const { routes, history } = await boot(address)
    expect(routes()).toEqual(stack)
    expect(history.location()).toBe(location)
  })
})

describe('back with an overlay open', () => {
  /** Opens `overlays` overlays over the shown page; each logs its closing. */
  async function withOverlays(address: string, count: number) {
    // Every open comes well after the last one: no double tap here.
    let clock = 0
    // Every reading of the clock moves it on by a full repeat gap, so no two opens can fall within
    // one.
    const app = await boot('/', { now: () => (clock += REPEAT_OPEN_MS) })
    // The boot already shows the first tab, so opening it again is left out.
    if (address !== '/pages/tab1') await app.engine.openPage(address)
    await app.settle()
    const closed: number[] = []
    // Overlay `i` logs `i + 1` when back closes it; the function returned by `holdBack` is for an
    // overlay that closes itself.
    const releases = Array.from({ length: count }, (_, i) => app.engine.holdBack(() => closed.push(i + 1)))
    await app.settle()
    return { ...app, closed, releases }
  }

  // The back key closes the overlay on top and nothing else; the next one leaves the page.
  it.each([
    { name: 'on a page above a tab', address: '/pages/a', count: 1, backs: 2, closed: [1], after: ['pages/tab1'] },
    { name: 'on a tab page', address: '/pages/tab1', count: 1, backs: 1, closed: [1], after: ['pages/tab1'] },
    {
      name: 'two overlays, one over the other',
      address: '/pages/b',
      count: 2,
      backs: 3,
      closed: [2, 1],
      after: ['pages/tab1'],
    },
  ])('$name', async ({ address, count, backs, closed, after }) => {
    const { history, routes, settle, closed: seen } = await withOverlays(address, count)
    const stack = routes()
    // One press per overlay, and the stack is compared after each: a press that closes an overlay
    // must not touch the pages.
    for (let i = 0; i < count; i++) {
      history.userGo(-1)
      await settle()
      expect(routes()).toEqual(stack)
    }
    expect(seen).toEqual(closed)
    // The remaining presses belong to pages. With `count` 2 and `backs` 3 that is one; on the tab
    // page both are 1 and the loop is skipped.
    for (let i = count; i < backs; i++) {
      history.userGo(-1)
      await settle()
    }
    expect(routes()).toEqual(after)
  })

  it.each([
    {
      name: 'the dialog',
      open: () => showModal({ content: '确认删除吗？' }),
      shown: '.van-dialog',
      answer: { confirm: false, cancel: true },
    },
    {
      name: 'the action sheet',
      // A cancelled sheet rejects, so the error is turned into a value and both kinds of overlay
      // can be compared the same way.
      open: () => showActionSheet({ title: '确认删除吗？', itemList: ['确定'] }).catch((e: unknown) => e),
      shown: '.van-action-sheet',
      answer: { errMsg: 'showActionSheet:fail cancel' },
    },
  ])('the kit: back closes $name as a cancel and stays on the page', async ({ open, shown, answer }) => {
    const { engine, history, routes, settle } = await boot()
    await engine.openPage('/pages/a')
    await settle()
    // Kept as a pending promise: it settles once back closes the overlay, so awaiting it here
    // would hang the test.
    const result = open()
    await settle()
    expect(document.querySelector(shown)).not.toBeNull()
    history.userGo(-1)
    await settle()
    expect(await result).toEqual(answer)
    expect(routes()).toEqual(['pages/tab1', 'pages/a'])
    history.userGo(-1)
    await settle()
    expect(routes()).toEqual(['pages/tab1'])
  })

  it('an overlay closed by its own button takes its entry along, so one back leaves the page', async () => {
    const { history, routes, settle, releases, closed } = await withOverlays('/pages/a', 1)
    // The overlay's own entry is on top at this point, so releasing it must bring the index down
    // by one.
    const depth = history.index
    releases[0]?.()
    await settle()
    expect(history.index).toBe(depth - 1)
    history.userGo(-1)
    await settle()
    expect(routes()).toEqual(['pages/tab1'])
    // The closing callback is for overlays closed from outside; one that releases itself is not
    // told again.
    expect(closed).toEqual([])
  })

  it('a page opened from an overlay keeps it underneath; back comes back to it, then closes it', async () => {
    const { engine, history, routes, settle, closed } = await withOverlays('/pages/a', 1)
    await engine.openPage('/pages/b')
    await settle()
    expect(closed).toEqual([])
    // This back leaves `pages/b` only. The overlay beneath still holds its entry, which is why it
    // takes another press to close it.
    history.userGo(-1)
    await settle()
    expect(routes()).toEqual(['pages/tab1', 'pages/a'])
    expect(closed).toEqual([])
    await engine.openPage('/pages/b')
    await settle()
    await engine.back()
    await settle()
    expect(routes()).toEqual(['pages/tab1', 'pages/a'])
    history.userGo(-1)
    await settle()
    expect(closed).toEqual([1])
    expect(routes()).toEqual(['pages/tab1', 'pages/a'])
    history.userGo(-1)
    await settle()
    expect(routes()).toEqual(['pages/tab1'])
  })

  it('closing the page or relaunching closes its overlays and leaves no stray entry', async () => {
    const { engine, history, routes, settle, closed } = await withOverlays('/pages/a', 2)
    // Unlike a press of the back button, `engine.back()` closes the page itself, overlays and all,
    // topmost overlay first.
    await engine.back()
    await settle()
    expect(closed).toEqual([2, 1])
    expect(routes()).toEqual(['pages/tab1'])
    // The page's entry and both overlay entries have been stepped over; one left behind would cost
    // the user an extra press.
    expect(history.index).toBe(0)

    await engine.openPage('/pages/b')
    await settle()
    engine.holdBack(() => closed.push(3))
    await settle()
    await engine.relaunch('/pages/a')
    await settle()
    expect(closed).toEqual([2, 1, 3])
    // Neither the closed page nor its overlay may remain beneath the relaunched page.
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual(['/pages/tab1', '/pages/a'])
  })
})
