import { getCurrentInstance, inject, onUnmounted } from 'vue'
import {
  ENGINE_KEY,
  type Engine,
  type HookName,
  PAGE_KEY,
  type PageHookMap,
  type PageInstance,
  type Query,
  useEngine,
} from './engine'

function pageContext(): { page: PageInstance | null; engine: Engine } {
  if (!getCurrentInstance()) return { page: null, engine: useEngine() }
  return { page: inject(PAGE_KEY, null), engine: inject(ENGINE_KEY, null) ?? useEngine() }
}

function register<K extends HookName>(name: K, hook: PageHookMap[K]): void {
  const { page } = pageContext()
  if (!page) {
    console.warn(`[pages] on${name[0]?.toUpperCase()}${name.slice(1)} is only available inside a page`)
    return
  }
  const set = page.hooks[name] as Set<PageHookMap[K]>
  set.add(hook)
  // A component inside the page may come and go; its handlers leave with it.
  onUnmounted(() => set.delete(hook))
  // Registered after the page has loaded (a part rendered later): it still gets the query.
  if (name === 'load' && page.phase === 'loaded') (hook as PageHookMap['load'])({ ...page.query })
}

/** The page's query, every value decoded once. */
export const onLoad = (hook: (query: Query) => void) => register('load', hook)
/** The page became the shown page, or the app came back to the foreground on it. */
export const onShow = (hook: () => void) => register('show', hook)
/** The page's first render is on the screen. */
export const onReady = (hook: () => void) => register('ready', hook)
/** Another page covers this one, or the app went to the background. */
export const onHide = (hook: () => void) => register('hide', hook)
/** The page is closed. */
export const onUnload = (hook: () => void) => register('unload', hook)
/** The user pulled the page down; call `stopPullDownRefresh()` when done. */
export const onPullDownRefresh = (hook: () => void) => register('pullDownRefresh', hook)
/** The page was scrolled to within 50 px of its end. */
export const onReachBottom = (hook: () => void) => register('reachBottom', hook)
export const onPageScroll = (hook: (event: { scrollTop: number }) => void) => register('pageScroll', hook)

/** The page instance the calling component belongs to (inside setup), for later calls from callbacks. */
export function usePage(): PageInstance | null {
  return pageContext().page
}

function target(page?: PageInstance | null): PageInstance | null {
  return page ?? pageContext().page ?? useEngine().current()
}

/** Ends the refresh indicator: of the given page, else of every page that shows one. */
export function stopPullDownRefresh(page?: PageInstance | null): void {
  const engine = pageContext().engine
  engine.stopPullDownRefresh(page ?? undefined)
}

/** Sets the title bar text of the calling page (in setup or its handlers), else of the shown page. */
export function setNavigationBarTitle(options: string | { title: string }, page?: PageInstance | null): void {
  const p = target(page)
  if (p) p.view.title = typeof options === 'string' ? options : options.title
}

export interface NavigationBarColor {
  /** Text and icon colour of the bar: "#ffffff" or "#000000". */
  frontColor?: string
  backgroundColor?: string
}

export function setNavigationBarColor(options: NavigationBarColor, page?: PageInstance | null): void {
  const p = target(page)
  if (!p) return
  if (options.frontColor) p.view.frontColor = options.frontColor
  if (options.backgroundColor) p.view.backgroundColor = options.backgroundColor
}

/** The open pages, bottom first; the last one is shown. */
export function getCurrentPages(): PageInstance[] {
  return pageContext().engine.currentPages()
}
