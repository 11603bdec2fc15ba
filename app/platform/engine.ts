/**
 * The page stack over the browser history.
 *
 * - Every open pushes one history entry; the browser's back button pops the stack and forward
 *   reopens the page the entry names. The address bar shows the shown page's path and query.
 * - Tab pages sit on the base entry; switching tabs replaces it. Opening a tab page switches to it.
 * - A page that stands alone (after a reload of its address, or a relaunch) has the entry page
 *   written beneath it in the history: back, by button or arrow, leads to the home page.
 * - Back on a tab page does nothing here; the browser's back button then leaves the app.
 */
import { type Component, type InjectionKey, markRaw, nextTick, reactive, shallowReactive } from 'vue'
import { parseQuery, type Query, splitUrl, withQuery } from '../utils/query'
import { createBrowserHistory, type EntryState, type HistoryPort } from './history'
import { setBackHolder } from './overlays'
import { pages as defaultPages, ENTRY_PAGE, findPage, type PageConfig } from './pages'

export type { Query } from '../utils/query'

export interface PageHookMap {
  load: (query: Query) => void
  show: () => void
  ready: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  pageScroll: (event: { scrollTop: number }) => void
}
export type HookName = keyof PageHookMap

/** What a page instance's frame draws and the page may change at run time. */
export interface PageView {
  title: string
  frontColor: string
  backgroundColor: string
  refreshing: boolean
}

export interface PageInstance {
  readonly id: number
  readonly config: PageConfig
  /** Page path without the leading slash, e.g. "pages/search/detail". */
  readonly route: string
  /** The decoded query the page was opened with. */
  readonly query: Query
  /** Same object as `query`, under the name older page code reads. */
  readonly options: Query
  readonly component: Component
  readonly view: PageView
  readonly hooks: { [K in HookName]: Set<PageHookMap[K]> }
  /** Depth of the history entry that shows this page. */
  historyIndex: number
  phase: 'pending' | 'loaded' | 'unloaded'
  shown: boolean
  nearBottom: boolean
  /** Content height at the last reach-bottom sent because the content ended inside the screen. */
  filledAt: number
}

export type NavigationKind = 'open' | 'relaunch' | 'switchTab' | 'back' | 'history' | 'start'

/** A URL mapped onto the page table. */
export interface ResolvedUrl {
  route: string
  query: Query
}

export interface NavigationTarget extends ResolvedUrl {
  kind: NavigationKind
  /** The URL as the caller gave it. */
  url: string
}

/** The router plugs in here: it resolves every URL form and sees every navigation. */
export interface Navigator {
  resolve(url: string): ResolvedUrl | null
  /** Returning false cancels the navigation. */
  beforeEach?(to: NavigationTarget, from: PageInstance | null): boolean | undefined
  afterEach?(to: NavigationTarget, from: PageInstance | null): void
}

export type FailureReason = 'not-found' | 'not-tab' | 'load-failed' | 'cancelled'

export interface EngineOptions {
  pages?: readonly PageConfig[]
  history?: HistoryPort
  entry?: string
  onNavigationFailed?: (url: string, reason: FailureReason) => void
  /** The clock for telling a double tap from a second open; `Date.now` unless a test sets one. */
  now?: () => number
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('zelvra-page')
export const ENGINE_KEY: InjectionKey<Engine> = Symbol('zelvra-engine')

const REACH_BOTTOM_DISTANCE = 50
/** A second open of the same address this soon after the first is the same tap (a double tap, a bouncing finger). */
export const REPEAT_OPEN_MS = 500

/** What the page's frame measures: its scroll box, and the height its content takes up. */
export interface ContentBox {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
  contentHeight: number
}

/** Resolves page paths with or without the leading slash; the router replaces it with the full rules. */
function tableNavigator(table: readonly PageConfig[]): Navigator {
  return {
    resolve(url) {
      const { path, search } = splitUrl(url)
      const page = findPage(path, table)
      return page ? { route: page.route, query: parseQuery(search) } : null
    },
  }
}

function randomSession(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36)
}

export type Engine = ReturnType<typeof createEngine>

export function createEngine(options: EngineOptions = {}) {
  const table = options.pages ?? defaultPages
  const entryRoute = (options.entry ?? ENTRY_PAGE).replace(/^\//, '')
  const session = randomSession()
  let history: HistoryPort | null = options.history ?? null
  let navigator: Navigator = tableNavigator(table)
  let onFailed = options.onNavigationFailed ?? ((url: string, reason: FailureReason) => warn(url, reason))
  const now = options.now ?? Date.now
  let lastOpen: { address: string; at: number; result: Promise<boolean> } | null = null
  /** Open dialogs, sheets and popups, oldest first; `written` once their history entry is in. */
  const overlays: Array<{ page: PageInstance; close: () => void; written: boolean }> = []
  let appVisible = true
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()
  let started = false
  let running: PageInstance | null = null
  let resolveReady: () => void = () => {}
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve
  })

  /** The visible stack, bottom first; the bottom is the shown tab when the tab pages are up. */
  const stack = shallowReactive<PageInstance[]>([])
  /** Every tab page opened so far; a hidden tab keeps its state until a relaunch. */
  const tabs = shallowReactive<PageInstance[]>([])

  function warn(url: string, reason: FailureReason) {
    console.warn(`[pages] navigation to "${url}" failed: ${reason}`)
  }

  const top = (): PageInstance | null => stack[stack.length - 1] ?? null
  const hist = (): HistoryPort => {
    history ??= createBrowserHistory()
    return history
  }
  const entry = (depth: number): EntryState => ({ session, depth })
  const address = (inst: { route: string; query: Query }) => withQuery(`/${inst.route}`, inst.query)

  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op)
    queue = run.catch(() => undefined)
    return run
  }

  function run<K extends HookName>(inst: PageInstance, name: K, ...args: Parameters<PageHookMap[K]>): number {
    let failures = 0
    const previous = running
    running = inst
    try {
      for (const hook of [...inst.hooks[name]]) {
        try {
          ;(hook as (...a: Parameters<PageHookMap[K]>) => void)(...args)
        } catch (error) {
          failures++
          console.error(`[pages] ${name} handler of ${inst.route} failed`, error)
        }
      }
    } finally {
      running = previous
    }
    return failures
  }

  function show(inst: PageInstance) {
    if (inst.shown || inst.phase !== 'loaded' || !appVisible || top() !== inst) return
    inst.shown = true
    run(inst, 'show')
  }

  function hide(inst: PageInstance) {
    if (!inst.shown) return
    inst.shown = false
    run(inst, 'hide')
  }

  function destroy(inst: PageInstance) {
    const wasLoaded = inst.phase === 'loaded'
    inst.phase = 'unloaded'
    inst.shown = false
    const i = stack.indexOf(inst)
    if (i >= 0) stack.splice(i, 1)
    const t = tabs.indexOf(inst)
    if (t >= 0) tabs.splice(t, 1)
    if (wasLoaded) run(inst, 'unload')
  }

  function create(route: string, query: Query, component: Component, depth: number): PageInstance | null {
    const config = findPage(route, table)
    if (!config) return null
    const hooks = {
      load: new Set(),
      show: new Set(),
      ready: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
    } as PageInstance['hooks']
    return markRaw({
      id: nextId++,
      config,
      route: config.route,
      query,
      options: query,
      component: markRaw(component),
      view: reactive({
        title: config.title,
        frontColor: config.navigationBarTextStyle === 'white' ? '#ffffff' : '#000000',
        backgroundColor: config.navigationBarBackgroundColor,
        refreshing: false,
      }),
      hooks,
      historyIndex: depth,
      phase: 'pending',
      shown: false,
      nearBottom: false,
      filledAt: -1,
    } satisfies PageInstance)
  }

  function resolve(url: string, kind: NavigationKind, quiet = false): NavigationTarget | null {
    const found = navigator.resolve(url)
    if (!found || !findPage(found.route, table)) {
      if (!quiet) onFailed(url, 'not-found')
      return null
    }
    return { ...found, kind, url }
  }

  function allowed(to: NavigationTarget): boolean {
    if (navigator.beforeEach?.(to, top()) === false) {
      onFailed(to.url, 'cancelled')
      return false
    }
    return true
  }

  function after(to: NavigationTarget, from: PageInstance | null) {
    navigator.afterEach?.(to, from)
  }

  /** History entries written for the open overlays of `page`, or of every page. */
  const written = (page?: PageInstance) => overlays.filter((o) => o.written && (!page || o.page === page)).length

  /** Closes the overlays of the given pages (all when none given) and answers how many entries they had. */
  function dropOverlays(pages?: readonly PageInstance[]): number {
    let count = 0
    for (let i = overlays.length - 1; i >= 0; i--) {
      const overlay = overlays[i]
      if (!overlay || (pages && !pages.includes(overlay.page))) continue
      overlays.splice(i, 1)
      if (overlay.written) count++
      overlay.close()
    }
    return count
  }

  /**
   * The history landed on `page` with `level` overlay entries above its own: back closes the overlays
   * above that level; an entry of an overlay that closed while its page was covered is stepped over.
   */
  async function settleOverlays(page: PageInstance, level: number): Promise<void> {
    for (let i = overlays.length - 1; i >= 0 && written(page) > level; i--) {
      const overlay = overlays[i]
      if (!overlay?.written || overlay.page !== page) continue
      overlays.splice(i, 1)
      overlay.close()
    }
    const held = written(page)
    if (level > held) await hist().go(held - level)
  }

  /**
   * An overlay opened over the shown page: the back key closes it before it leaves the page.
   * Answers the function to call when the overlay closes by other means.
   */
  function holdBack(close: () => void): () => void {
    const page = top()
    if (!started || !page) return () => {}
    const overlay = { page, close, written: false }
    overlays.push(overlay)
    void enqueue(async () => {
      if (!overlays.includes(overlay) || top() !== page) return
      overlay.written = true
      hist().push(address(page), { ...entry(page.historyIndex), overlay: written(page) })
    })
    return () => {
      const i = overlays.indexOf(overlay)
      if (i < 0) return
      overlays.splice(i, 1)
      // Under another page its entry stays; back steps over it on the way down.
      if (overlay.written && top() === page) void enqueue(() => hist().go(-1))
    }
  }

  const loaded = new Map<string, Component>()
  async function load(to: NavigationTarget): Promise<Component | null> {
    const cached = loaded.get(to.route)
    if (cached) return cached
    const config = findPage(to.route, table)
    if (!config) return null
    try {
      const mod = await config.load()
      const component = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component
      loaded.set(to.route, component)
      return component
    } catch (error) {
      console.error(`[pages] loading ${to.route} failed`, error)
      onFailed(to.url, 'load-failed')
      return null
    }
  }

  function closeAll(keepTabs: boolean) {
    for (const inst of [...stack].reverse()) {
      if (!(keepTabs && inst.config.tab)) destroy(inst)
    }
    stack.splice(0, stack.length)
    if (!keepTabs) for (const inst of [...tabs]) destroy(inst)
  }

  /**
   * Makes `to` the only page above the base history entry. A tab page sits on the base entry;
   * any other page gets the entry page beneath it in the history, so back leads home.
   */
  async function resetTo(to: NavigationTarget, component: Component, keepTabs: boolean, rewind = true) {
    const from = top()
    const covers = dropOverlays()
    const depth = rewind ? (from?.historyIndex ?? 0) + covers : 0
    const kept = keepTabs ? tabs.find((t) => t.route === to.route) : undefined
    // Closed pages get their unload only; a tab that stays alive behind the new page is hidden.
    if (from && from !== kept && keepTabs && from.config.tab) hide(from)
    closeAll(keepTabs)
    const inst = kept ?? create(to.route, to.query, component, 0)
    if (!inst) return false
    inst.historyIndex = inst.config.tab ? 0 : 1
    if (inst.config.tab && !kept) tabs.push(inst)
    stack.push(inst)
    show(inst)
    after(to, from)
    // The screen changes at once; the history catches up behind it.
    await hist().go(-depth)
    if (inst.config.tab) {
      hist().replace(address(inst), entry(0))
    } else {
      hist().replace(withQuery(`/${entryRoute}`), entry(0))
      hist().push(address(inst), entry(1))
    }
    return true
  }

  function openPage(url: string): Promise<boolean> {
    const found = navigator.resolve(url)
    const key = found ? address(found) : url
    const at = now()
    if (lastOpen && lastOpen.address === key && at - lastOpen.at < REPEAT_OPEN_MS) return lastOpen.result
    const result = enqueueOpen(url)
    lastOpen = { address: key, at, result }
    return result
  }

  function enqueueOpen(url: string): Promise<boolean> {
    return enqueue(async () => {
      const to = resolve(url, 'open')
      if (!to) return false
      if (findPage(to.route, table)?.tab) return switchTo({ ...to, kind: 'switchTab' })
      if (!allowed(to)) return false
      const component = await load(to)
      if (!component) return false
      const from = top()
      if (!from) return resetTo(to, component, true)
      const inst = create(to.route, to.query, component, from.historyIndex + 1)
      if (!inst) return false
      hide(from)
      stack.push(inst)
      hist().push(address(inst), entry(inst.historyIndex))
      after(to, from)
      return true
    })
  }

  async function switchTo(to: NavigationTarget): Promise<boolean> {
    const from = top()
    const existing = tabs.find((t) => t.route === to.route)
    if (from && from === existing) return true
    if (!allowed(to)) return false
    const component = existing?.component ?? (await load(to))
    if (!component) return false
    return resetTo(to, component, true)
  }

  function switchTab(url: string): Promise<boolean> {
    lastOpen = null
    return enqueue(async () => {
      const to = resolve(url, 'switchTab')
      if (!to) return false
      if (!findPage(to.route, table)?.tab) {
        onFailed(url, 'not-tab')
        return false
      }
      return switchTo(to)
    })
  }

  function relaunch(url: string): Promise<boolean> {
    lastOpen = null
    return enqueue(async () => {
      const to = resolve(url, 'relaunch')
      if (!to || !allowed(to)) return false
      const component = await load(to)
      if (!component) return false
      return resetTo(to, component, false)
    })
  }

  function back(delta = 1): Promise<boolean> {
    lastOpen = null
    return enqueue(async () => {
      const from = top()
      if (!from) return false
      if (stack.length > 1) {
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
        const below = stack[stack.length - 1 - n]!
        const to: NavigationTarget = { kind: 'back', route: below.route, query: below.query, url: address(below) }
        if (!allowed(to)) return false
        const leaving = stack.slice(-n)
        const covers = dropOverlays(leaving)
        for (const inst of [...leaving].reverse()) destroy(inst)
        show(below)
        after(to, from)
        await hist().go(below.historyIndex - from.historyIndex - covers)
        return true
      }
      // The first page of the app: there is nothing of ours beneath a tab page.
      if (from.config.tab) return false
      // A page left alone by a reload or a relaunch goes back to the entry page.
      const to = resolve(`/${entryRoute}`, 'back')
      if (!to || !allowed(to)) return false
      const component = await load(to)
      if (!component) return false
      return resetTo(to, component, true)
    })
  }

  /** The user moved through the browser history (back or forward button). */
  async function onPop(state: EntryState | null, url: string): Promise<void> {
    lastOpen = null
    const from = top()
    const fallback = () => resolve(url, 'history', true) ?? resolve(`/${entryRoute}`, 'history', true)
    if (state && state.session === session && from) {
      const depth = state.depth
      const level = state.overlay ?? 0
      if (depth === from.historyIndex) return settleOverlays(from, level)
      if (depth < from.historyIndex) {
        const leaving = stack.filter((i) => i.historyIndex > depth)
        dropOverlays(leaving)
        for (const inst of [...leaving].reverse()) destroy(inst)
        const below = top()
        if (below && below.historyIndex === depth) {
          show(below)
          after({ kind: 'history', route: below.route, query: below.query, url }, from)
          return settleOverlays(below, level)
        }
      }
      dropOverlays()
      // Forward again, or the base entry beneath a lone page: open the page the entry names.
      const to = fallback()
      const component = to && (await load(to))
      if (!to || !component) return
      if (findPage(to.route, table)?.tab) {
        await resetTo(to, component, true, false)
        return
      }
      const inst = create(to.route, to.query, component, depth)
      if (!inst) return
      const previous = top()
      if (previous) hide(previous)
      stack.push(inst)
      after(to, from)
      return
    }
    // An entry left behind by an earlier load of the app: its page is shown alone.
    const to = fallback()
    if (!to) return
    if (from && stack.length === 1 && address(from) === address(to)) {
      from.historyIndex = 0
      hist().replace(address(from), entry(0))
      return
    }
    const component = await load(to)
    if (!component) return
    if (findPage(to.route, table)?.tab) {
      await resetTo(to, component, true, false)
      return
    }
    const inst = create(to.route, to.query, component, 0)
    if (!inst) return
    if (from?.config.tab) hide(from)
    closeAll(true)
    stack.push(inst)
    hist().replace(address(inst), entry(0))
    after(to, from)
  }

  /** Opens the page the address bar names, or the entry page. */
  function start(): Promise<void> {
    if (started) return ready
    started = true
    const h = hist()
    h.listen((state, url) => {
      void enqueue(() => onPop(state, url))
    })
    return enqueue(async () => {
      const here = h.location()
      const target = resolve(here, 'start', true)
      let to = target ?? (resolve(`/${entryRoute}`, 'start', true) as NavigationTarget)
      let component = await load(to)
      if (!component && target) {
        to = resolve(`/${entryRoute}`, 'start', true) as NavigationTarget
        component = await load(to)
      }
      if (component) await resetTo(to, component, false)
      resolveReady()
    })
  }

  /** Called by a page's frame once its component is on the screen: load, show, then ready. */
  function mounted(inst: PageInstance) {
    if (inst.phase !== 'pending') return
    inst.phase = 'loaded'
    run(inst, 'load', { ...inst.query })
    show(inst)
    void nextTick().then(() => {
      if (inst.phase === 'loaded') run(inst, 'ready')
    })
  }

  function scrolled(inst: PageInstance, box: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
    if (inst.phase !== 'loaded') return
    if (inst.hooks.pageScroll.size) run(inst, 'pageScroll', { scrollTop: box.scrollTop })
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= REACH_BOTTOM_DISTANCE
    // Fires once per approach; moving away from the end re-arms it.
    if (near && !inst.nearBottom) {
      inst.nearBottom = true
      run(inst, 'reachBottom')
    } else if (!near) inst.nearBottom = false
  }

  /**
   * The page's content changed size. A list shorter than the screen never scrolls, so the end it shows
   * counts as reached each time the content grows or shrinks with its end still in view; a content that
   * stays the same (a page that failed, the last page) asks nothing more.
   */
  function measured(inst: PageInstance, box: ContentBox) {
    if (inst.phase !== 'loaded' || !inst.shown || !inst.hooks.reachBottom.size || box.clientHeight <= 0) return
    if (box.scrollHeight - box.scrollTop - box.clientHeight > REACH_BOTTOM_DISTANCE) return
    if (box.contentHeight === inst.filledAt) return
    inst.filledAt = box.contentHeight
    inst.nearBottom = true
    run(inst, 'reachBottom')
  }

  function pulled(inst: PageInstance) {
    inst.view.refreshing = true
    const handlers = inst.hooks.pullDownRefresh.size
    const failures = run(inst, 'pullDownRefresh')
    // Nobody will stop an indicator that no handler (or only failing ones) started.
    if (handlers === 0 || failures === handlers) inst.view.refreshing = false
  }

  return {
    stack: stack as readonly PageInstance[],
    tabs: tabs as readonly PageInstance[],
    ready,
    top,
    start,
    openPage,
    relaunch,
    switchTab,
    back,
    currentPages: (): PageInstance[] => [...stack],
    /** The page whose handler is running now, else the shown page. */
    current: (): PageInstance | null => running ?? top(),
    setNavigator(next: Navigator) {
      navigator = next
    },
    setFailureHandler(handler: (url: string, reason: FailureReason) => void) {
      onFailed = handler
    },
    setAppVisible(visible: boolean) {
      if (visible === appVisible) return
      appVisible = visible
      const t = top()
      if (!t) return
      if (visible) show(t)
      else hide(t)
    },
    stopPullDownRefresh(inst?: PageInstance) {
      for (const page of inst ? [inst] : [...stack, ...tabs]) page.view.refreshing = false
    },
    holdBack,
    mounted,
    scrolled,
    measured,
    pulled,
    /** Waits for every navigation asked for so far. */
    settled: () => queue.then(() => undefined),
  }
}

let active: Engine | null = null

/** The engine the app runs on; created on first use so that importing this module touches no browser API. */
export function useEngine(): Engine {
  if (!active) setActiveEngine(createEngine())
  return active as Engine
}

export function setActiveEngine(engine: Engine | null) {
  active = engine
  setBackHolder(engine ? engine.holdBack : () => () => {})
}

export const openPage = (url: string) => useEngine().openPage(url)
export const relaunch = (url: string) => useEngine().relaunch(url)
export const switchTab = (url: string) => useEngine().switchTab(url)
export const back = (delta = 1) => useEngine().back(delta)
export const currentPages = () => useEngine().currentPages()
