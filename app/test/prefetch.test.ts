/*
 * Checks that prefetchTabPages waits for its delay, then calls the loader of each tab page in its
 * table and leaves other pages alone. Loaders are spies, so their call counts tell what was
 * loaded, and fake timers move the clock to the exact edge of the delay. Failure and cancelling
 * are covered too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { definePage } from '@/platform/pages.ts'
import { prefetchTabPages } from '@/platform/prefetch.ts'

/**
 * Returns the spy next to the page definition built from it, so a test can pass one to the table
 * and count calls on the other.
 */
const page = (route: string, tab: boolean, load = vi.fn(async () => ({}))) => ({
  config: definePage(route, load, { tab }),
  load,
})

afterEach(() => {
  vi.useRealTimers()
})

describe('tab pages are loaded after the first screen', () => {
  it('loads every tab page once the delay has passed, and no other page', async () => {
    vi.useFakeTimers()
    const home = page('pages/home/index', true)
    const search = page('pages/search/index', true)
    const player = page('pages/videoIndex/index', false)
    prefetchTabPages({ table: [home.config, search.config, player.config], delayMs: 2000 })
    await vi.advanceTimersByTimeAsync(1999)
    expect([home.load, search.load, player.load].map((l) => l.mock.calls.length)).toEqual([0, 0, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect([home.load, search.load, player.load].map((l) => l.mock.calls.length)).toEqual([1, 1, 0])
  })

  it('lets a failed load pass quietly (offline at start): the tab asks again when opened', async () => {
    vi.useFakeTimers()
    const broken = page(
      'pages/collect/index',
      true,
      vi.fn(async () => Promise.reject(new Error('offline'))),
    )
    // Placed behind the failing page in the table, to prove that one rejected load doesn't stop
    // the next.
    const after = page('pages/message/index', true)
    const unhandled = vi.fn()
    // Node emits this event for a rejected promise that nobody handles. The listener is removed
    // before the assertions, so a failing one can't leave it behind.
    process.on('unhandledRejection', unhandled)
    prefetchTabPages({ table: [broken.config, after.config], delayMs: 10 })
    await vi.advanceTimersByTimeAsync(10)
    await Promise.resolve()
    process.off('unhandledRejection', unhandled)
    expect(after.load).toHaveBeenCalledTimes(1)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it('loads nothing when cancelled before the delay', async () => {
    vi.useFakeTimers()
    const home = page('pages/home/index', true)
    const cancel = prefetchTabPages({ table: [home.config], delayMs: 100 })
    cancel()
    await vi.advanceTimersByTimeAsync(200)
    expect(home.load).not.toHaveBeenCalled()
  })
})
