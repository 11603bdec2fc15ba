/**
 * Shared set-up of the discovery page tests: the real page engine and router on a memory history,
 * and a fake backend behind the request client that answers from fixtures, at once or when told.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FileRecord, MenuNode } from '@zelvra/contract'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { http } from '@/core/http.ts'
import { createRouter } from '@/core/router.ts'
import { createEngine, type Engine, type HookName, type PageInstance } from '@/platform/engine.ts'
import { createMemoryHistory } from '@/platform/history.ts'
import PageHost from '@/platform/PageHost.vue'
import { pages } from '@/platform/pages.ts'

export interface Call {
  path: string
  body: unknown
}

type Handler = (body: any) => unknown

/** An answer that arrives only when the test says so. */
export interface Held {
  path: string
  body: any
  resolve(value: unknown): void
  reject(error: unknown): void
}

export class FakeBackend {
  readonly calls: Call[] = []
  readonly held: Held[] = []
  private readonly handlers = new Map<string, Handler>()
  private readonly holding = new Set<string>()

  /** `data` becomes the answer's `data` with code 200; a function gets the request body. */
  on(path: string, data: unknown | Handler): this {
    this.handlers.set(path, typeof data === 'function' ? (data as Handler) : () => data)
    return this
  }

  /** A raw answer body (not wrapped in code/msg/data). */
  onRaw(path: string, body: unknown): this {
    this.handlers.set(path, () => ({ raw: body }))
    return this
  }

  fail(path: string, error: unknown = new Error('网络连接失败，请检查网络后重试')): this {
    this.handlers.set(path, () => {
      throw error
    })
    return this
  }

  /** Later requests to `path` wait in `held` until resolved by hand. */
  hold(path: string): this {
    this.holding.add(path)
    return this
  }

  release(path: string): this {
    this.holding.delete(path)
    return this
  }

  bodies(path: string): any[] {
    return this.calls.filter((c) => c.path === path).map((c) => c.body)
  }

  /** Settles a held request with what its handler gives. */
  answer(held: Held | undefined): void {
    if (!held) throw new Error('no held request')
    this.held.splice(this.held.indexOf(held), 1)
    try {
      held.resolve(this.reply(held.path, held.body))
    } catch (error) {
      held.reject(error)
    }
  }

  private reply(path: string, body: unknown): unknown {
    const handler = this.handlers.get(path)
    if (!handler) return { code: 200, msg: '成功', data: { records: [], total: 0, size: 10, current: 1, pages: 0 } }
    const out = handler(body) as { raw?: unknown } | unknown
    if (out && typeof out === 'object' && 'raw' in out) return (out as { raw: unknown }).raw
    return { code: 200, msg: '成功', data: out }
  }

  request(path: string, body: unknown): Promise<unknown> {
    this.calls.push({ path, body })
    if (this.holding.has(path)) {
      return new Promise((resolve, reject) => this.held.push({ path, body, resolve, reject }))
    }
    try {
      return Promise.resolve(this.reply(path, body))
    } catch (error) {
      return Promise.reject(error)
    }
  }
}

/** The request client answers from the fake backend; nothing leaves the test. */
export function useFakeBackend(): FakeBackend {
  const backend = new FakeBackend()
  vi.spyOn(http, 'post').mockImplementation((path: string, body?: unknown) => backend.request(path, body) as any)
  vi.spyOn(http, 'get').mockImplementation((path: string) => backend.request(path, undefined) as any)
  return backend
}

let serial = 0
export function card(extra: Partial<FileRecord> = {}): FileRecord {
  serial++
  return {
    fileKey: `key-${serial}`,
    fileName: `视频${serial}`,
    fileUrl: `/media/${serial}.mp4`,
    filePic: `/media/${serial}.jpg`,
    createUserPic: '',
    createUserNickName: `作者${serial}`,
    createUser: `user${serial}`,
    createUserId: serial,
    viewCount: serial,
    likeCount: 0,
    collectCount: 0,
    commentCount: 0,
    like: 0,
    collect: 0,
    follow: 0,
    dict: '',
    createTime: 1_700_000_000_000,
    ...extra,
  }
}

export function cards(n: number, extra: (i: number) => Partial<FileRecord> = () => ({})): FileRecord[] {
  return Array.from({ length: n }, (_, i) => card(extra(i)))
}

/** A feed of `all` served by page number. */
export function pagedFeed(all: FileRecord[]) {
  return ({ size, current }: { size: number; current: number }) => {
    return {
      records: all.slice((current - 1) * size, current * size),
      total: all.length,
      size,
      current,
      pages: Math.ceil(all.length / size),
    }
  }
}

export const menu: MenuNode[] = [
  {
    name: '办公',
    iconName: 'cat-office',
    child: [
      { name: '钉钉', iconName: 'app-dingtalk' },
      { name: 'WPS', iconName: 'app-wps' },
    ],
  },
  { name: '出行', iconName: 'cat-travel', child: [{ name: '高德地图', iconName: 'app-amap' }] },
  { name: '空分类', iconName: 'cat-empty' },
]

const PlayerStub = defineComponent({ name: 'PlayerStub', render: () => h('div', { class: 'player-stub' }) })

export interface MountedApp {
  engine: Engine
  wrapper: VueWrapper
  /** The page instance on top of the stack. */
  top(): PageInstance
  /** The DOM of the page on top. */
  view(): ReturnType<VueWrapper['get']>
  /** Runs a page's lifecycle handlers as the engine would. */
  fire(name: Exclude<HookName, 'load' | 'pageScroll'>, page?: PageInstance): Promise<void>
}

/** Starts the app at `url` with the real engine and router; the player page is a stub. */
export async function mountApp(url: string): Promise<MountedApp> {
  setActivePinia(createPinia())
  const table = pages.map((p) =>
    p.route === 'pages/videoIndex/index' ? { ...p, load: async () => ({ default: PlayerStub }) } : p,
  )
  const engine = createEngine({ history: createMemoryHistory(url), pages: table })
  createRouter(engine)
  const wrapper = mount(PageHost, { props: { engine }, attachTo: document.body })
  await engine.start()
  await flushPromises()
  const top = () => engine.top() as PageInstance
  return {
    engine,
    wrapper,
    top,
    view: () => wrapper.get(`[data-page="${top().route}"]`),
    async fire(name, page = top()) {
      if (name === 'pullDownRefresh') engine.pulled(page)
      else for (const hook of [...page.hooks[name]]) (hook as () => void)()
      await flushPromises()
    },
  }
}

/** Waits for navigations and answers. */
export async function settle(app: MountedApp): Promise<void> {
  await app.engine.settled()
  await flushPromises()
}
