// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Read as text rather than imported, because each test runs the script afresh in a context whose
 * globals it supplies.
 */
const source = readFileSync(fileURLToPath(new URL('../pwa/offline.js', import.meta.url)), 'utf8')
const PAGE = 'https://zelvra.test/pages/search/index'

type Server = 'unreachable' | number

/** Runs the notice's script as the browser would, with a server we control. */
function showNotice(server: { answer: Server }, visibility: 'visible' | 'hidden' = 'visible') {
  // Window events and the retry button share this map, the button's listener under the key
  // 'retry', so `fire` can trigger either. A second listener of the same type would replace the
  // first.
  const listeners = new Map<string, () => void>()
  const asked: { url: string; method?: string; cache?: string }[] = []
  const reload = vi.fn()
  // The script sees just the globals listed here. `setInterval` is looked up at this moment, so
  // fake timers must be installed before showNotice is called.
  runInNewContext(source, {
    document: {
      visibilityState: visibility,
      getElementById: (id: string) =>
        id === 'retry' ? { addEventListener: (_: string, fn: () => void) => listeners.set('retry', fn) } : null,
    },
    location: { href: PAGE, reload },
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    setInterval,
    fetch: async (url: string, init: { method?: string; cache?: string }) => {
      // Recorded before the failure below, so attempts that reach no server are counted too.
      asked.push({ url, ...init })
      // Like a browser's fetch, this rejects only when there is no response; 404 and 503 resolve
      // normally with their status.
      if (server.answer === 'unreachable') throw new TypeError('Failed to fetch')
      return { status: server.answer }
    },
  })
  return { reload, asked, fire: (type: string) => listeners.get(type)?.() }
}

describe('the offline notice comes back by itself', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['the server answers again', 200, 1],
    ['a page the server does not know still answers', 404, 1],
    ['the server is there but failing', 503, 0],
    ['the network is still gone', 'unreachable' as const, 0],
  ])('%s: reloads %i time(s)', async (_, answer, reloads) => {
    const notice = showNotice({ answer })
    // Covers the first check at 4000 ms with 100 ms to spare and stays well short of the second at
    // 8000.
    await vi.advanceTimersByTimeAsync(4100)
    expect(notice.asked).toEqual([{ url: PAGE, method: 'HEAD', cache: 'no-store' }])
    expect(notice.reload).toHaveBeenCalledTimes(reloads)
  })

  it('keeps asking while the server is away, and reloads once it is back', async () => {
    const server: { answer: Server } = { answer: 'unreachable' }
    const notice = showNotice(server)
    // 12100 ms covers the checks at 4000, 8000 and 12000.
    await vi.advanceTimersByTimeAsync(3 * 4000 + 100)
    expect(notice.asked).toHaveLength(3)
    expect(notice.reload).not.toHaveBeenCalled()
    // The fake fetch reads this object on each call, so the change takes effect at the next check,
    // at 16000 ms.
    server.answer = 200
    await vi.advanceTimersByTimeAsync(4000)
    expect(notice.reload).toHaveBeenCalledTimes(1)
  })

  it('asks nothing while the app is in the background', async () => {
    const notice = showNotice({ answer: 200 }, 'hidden')
    await vi.advanceTimersByTimeAsync(3 * 4000 + 100)
    expect(notice.asked).toEqual([])
    expect(notice.reload).not.toHaveBeenCalled()
  })

  it.each([['online'], ['retry']])('reloads at once on "%s"', (what) => {
    const notice = showNotice({ answer: 'unreachable' })
    notice.fire(what)
    // No time has been advanced and the server is unreachable, so the reload happens without
    // asking first.
    expect(notice.reload).toHaveBeenCalledTimes(1)
  })
})
