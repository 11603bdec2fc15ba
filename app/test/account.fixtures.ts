/**
 * A fixture backend behind the real request client (fetch is stubbed), and the real page engine,
 * router and page table on a memory history, for the account pages' component tests.
 * Each test file mocks the kit with `vi.mock('@/platform/kit/index.ts', () => import('./kit.mock.ts'))`.
 */

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { CSRF_HEADER } from '@zelvra/contract'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { config } from '@/core/config.ts'
import { createRouter } from '@/core/router.ts'
import { useUserStore } from '@/core/store/user.ts'
import { createEngine, type Engine, setActiveEngine } from '@/platform/engine.ts'
import { createMemoryHistory } from '@/platform/history.ts'
import { toast } from '@/platform/kit/index.ts'
import PageHost from '@/platform/PageHost.vue'

export interface Call {
  path: string
  /** The envelope's `data`; `hasData` tells an absent member from an undefined one. */
  data: unknown
  hasData: boolean
  headers: Record<string, string>
}

export type Answer = { status?: number; body: unknown } | 'network-error'
type Handler = (data: unknown) => Answer | Promise<Answer>

const routes = new Map<string, Handler>()
export const calls: Call[] = []

/** 200 with `{ code: 200, msg: '', data }`. */
export const ok = (data?: unknown, msg = ''): Answer => ({ body: { code: 200, msg, data } })
export const refused = (msg: string, code = 400): Answer => ({ body: { code, msg } })

export const backend = {
  /** Answers every call of one path; later calls of `on` for the same path replace the handler. */
  on(path: string, handler: Handler | Answer) {
    routes.set(path, typeof handler === 'function' ? handler : () => handler)
  },
  /** An answer the test releases by hand, for answers that arrive late or out of order. */
  hold(path: string): Array<(answer: Answer) => void> {
    const pending: Array<(answer: Answer) => void> = []
    routes.set(path, () => new Promise<Answer>((resolve) => pending.push(resolve)))
    return pending
  },
  callsTo: (path: string) => calls.filter((c) => c.path === path),
  /** The data of the i-th call of a path; throws when there was no such call. */
  sent<T = Record<string, unknown>>(path: string, i = 0): T {
    const call = calls.filter((c) => c.path === path)[i]
    if (!call) throw new Error(`no call ${i} of ${path}`)
    return call.data as T
  },
}

export function resetBackend() {
  routes.clear()
  calls.length = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = String(url).slice(config.baseUrl.length)
      const envelope = init.body ? JSON.parse(String(init.body)) : {}
      calls.push({
        path,
        data: envelope.data,
        hasData: 'data' in envelope,
        headers: { ...(init.headers as Record<string, string>) },
      })
      const answer = (await routes.get(path)?.(envelope.data)) ?? ok()
      if (answer === 'network-error') throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
    }),
  )
}

export const me = { userId: 7, userName: 'zv1000007', [CSRF_HEADER]: 'csrf-7', nickName: '小七' }

/** A fresh store, logged in as `me` unless told otherwise; storage emptied. */
export function freshStore(user: Record<string, unknown> | null = me) {
  localStorage.clear()
  setActivePinia(createPinia())
  const store = useUserStore()
  if (user) store.saveUserInfo(user)
  return store
}

export interface Booted {
  engine: Engine
  wrapper: VueWrapper
  settle(): Promise<void>
  routes(): string[]
  /** The shown page's frame. */
  shown(): ReturnType<VueWrapper['find']>
  /** The shown page's query. */
  query(): Record<string, string>
}

/** Boots the app's engine and router at `address`, with the real page table. */
export async function boot(address: string): Promise<Booted> {
  const engine = createEngine({ history: createMemoryHistory(address), onNavigationFailed: () => {} })
  createRouter(engine)
  setActiveEngine(engine)
  const wrapper = mount(PageHost, { props: { engine }, attachTo: document.body })
  await engine.start()
  // Answers arrive over a few turns, and a navigation they start may still load its page.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await flushPromises()
      await engine.settled()
    }
  }
  await settle()
  return {
    engine,
    wrapper,
    settle,
    routes: () => engine.currentPages().map((p) => p.route),
    shown: () => wrapper.find('.zv-page.is-top'),
    query: () => ({ ...(engine.top()?.query ?? {}) }),
  }
}

let shownApp: Booted | undefined

/** Boots `address` as the test's app; `closeApp` unmounts it after the test. */
export async function open(address: string): Promise<Booted> {
  shownApp = await boot(address)
  return shownApp
}

export function closeApp(): void {
  shownApp?.wrapper.unmount()
  shownApp = undefined
}

/** The toasts shown so far, as "type:message". */
export const toasts = () => vi.mocked(toast).mock.calls.map(([t]) => `${t.type}:${t.message}`)

/** Types into a Vant field or a plain input of the shown page. */
export async function type(app: Booted, selector: string, value: string) {
  await app.shown().get(selector).setValue(value)
}

export async function tap(app: Booted, text: string) {
  const button = app
    .shown()
    .findAll('button')
    .find((b) => b.text() === text)
  if (!button) throw new Error(`no button "${text}" on ${app.routes().at(-1)}`)
  await button.trigger('click')
  await app.settle()
}
