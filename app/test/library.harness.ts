/** Mounts one real page of the app on its own engine, for the page tests of messages, library, creator, wishes and information pages. */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { createEngine, type HookName } from '@/platform/engine.ts'
import { createMemoryHistory } from '@/platform/history.ts'
import PageHost from '@/platform/PageHost.vue'
import { findPage } from '@/platform/pages.ts'
import { withQuery } from '@/utils/query.ts'

export const USER = { userId: 7, userName: 'alice', nickName: '爱丽丝', 'talvane-csrf-token': 'csrf-7' }

export function logIn(user: Record<string, unknown> = USER): void {
  localStorage.setItem('userInfo', JSON.stringify(user))
}

/** A test's start: empty storage, fresh mock records, the default user logged in. */
export function startLoggedIn(): void {
  localStorage.clear()
  vi.clearAllMocks()
  logIn()
}

/** Takes down what the last test mounted on the document. */
export function clearDocument(): void {
  document.body.innerHTML = ''
}

/** Routes answers of the mocked `http.post` by path; a value, a function of the body, or an Error to throw. */
export function answerWith(post: ReturnType<typeof vi.fn>, routes: Record<string, unknown>): void {
  post.mockImplementation(async (path: string, body?: unknown) => {
    const route = routes[path]
    if (route instanceof Error) throw route
    return typeof route === 'function' ? route(body) : route
  })
}

/** A page answer of `total` items, `size` per page, built by `make(index)`. */
export function pageOf<T>(all: T[], body: unknown, extra: Record<string, unknown> = {}) {
  const { current = 1, size = 10 } = (body ?? {}) as { current?: number; size?: number }
  const start = (Math.max(1, current) - 1) * size
  return {
    code: 200,
    msg: '',
    data: {
      records: all.slice(start, start + size),
      total: all.length,
      size,
      current,
      pages: Math.ceil(all.length / size),
      ...extra,
    },
  }
}

export async function mountPage(route: string, query: Record<string, string> = {}) {
  const config = findPage(route)
  if (!config) throw new Error(`no page ${route}`)
  const pinia = createPinia()
  setActivePinia(pinia)
  const opened: string[] = []
  // The table holds this page alone: every navigation away fails and is recorded here.
  const engine = createEngine({
    pages: [config],
    history: createMemoryHistory(withQuery(`/${route}`, query)),
    entry: route,
    onNavigationFailed: (url) => opened.push(url),
  })
  const wrapper = mount(PageHost, { props: { engine }, attachTo: document.body, global: { plugins: [pinia] } })
  await engine.start()
  await flushPromises()
  const page = () => {
    const top = engine.top()
    if (!top) throw new Error('no page shown')
    return top
  }
  const fire = async (name: Exclude<HookName, 'load' | 'pageScroll'>) => {
    for (const hook of [...page().hooks[name]]) (hook as () => void)()
    await flushPromises()
  }
  return {
    engine,
    wrapper,
    opened,
    page,
    fire,
    /** The page is covered and shown again, as after coming back from another page. */
    async reshow() {
      engine.setAppVisible(false)
      engine.setAppVisible(true)
      await flushPromises()
    },
    bottom: () => fire('reachBottom'),
    /** Pull-down refresh: the 500 ms wait passes on fake timers. */
    async pull() {
      vi.useFakeTimers()
      try {
        engine.pulled(page())
        await vi.advanceTimersByTimeAsync(500)
      } finally {
        vi.useRealTimers()
      }
      await flushPromises()
    },
  }
}

export type MountedPage = Awaited<ReturnType<typeof mountPage>>
