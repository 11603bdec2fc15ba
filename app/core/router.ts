/*
 * Maps URLs to the app's pages and keeps one live record of the current page. The route table
 * gives each page a page path, an alias and sometimes a name; `resolveRoute` turns a URL into a
 * row of it. `createRouter` hands the engine a navigator: the engine resolves URLs through it,
 * asks it before a navigation and reports to it afterwards, which updates the shared `current`
 * object. Calls such as `push` go the other way: a location becomes a URL and is passed to an
 * engine method.
 */
import { type App, reactive, readonly } from 'vue'
import { type Engine, type NavigationTarget, type Navigator, type PageInstance, useEngine } from '../platform/engine'
import { parseQuery, type Query, type QueryValue, splitUrl, withQuery } from '../utils/query'

/**
 * One fixed row of the table. A row without a name can be reached by page path or alias, but not
 * by a named location.
 */
export interface RouteRecord {
  /** Page path with the leading slash. */
  readonly path: string
  /**
   * Short form of the address, accepted by `resolveRoute` as an equal of `path`; '/mine/work'
   * finds '/pages/mine/work/index'.
   */
  readonly aliasPath: string
  readonly name?: string
  readonly meta: { readonly title: string }
}

/**
 * Leaves `name` out entirely when none is given, so the key is absent rather than undefined.
 * Passing undefined as the third argument still allows a title, as the '/quillet' row does.
 */
const r = (path: string, aliasPath: string, name?: string, title = ''): RouteRecord => ({
  path,
  aliasPath,
  ...(name ? { name } : {}),
  meta: { title },
})

/** One row per page, in the order of the page table. */
export const routes: readonly RouteRecord[] = [
  r('/pages/home/index', '/', 'home'),
  r('/pages/mine/index', '/mine', 'mine'),
  r('/pages/mine/setting/index', '/mine/setting', 'mine-setting', '设置'),
  r('/pages/mine/setting/clearStorage/index', '/mine/setting/clearStorage', 'mine-setting-clearStorage', '清除缓存'),
  r('/pages/mine/setting/security/index', '/mine/setting/security', 'mine-setting-security', '账号与安全'),
  r('/pages/mine/setting/oldMode/index', '/mine/setting/oldMode', 'mine-setting-oldMode', '老人模式'),
  r('/pages/mine/setting/commonUse/index', '/mine/setting/commonUse', 'mine-setting-commonUse', '通用'),
  r(
    '/pages/mine/setting/friendPermission/index',
    '/mine/setting/friendPermission',
    'mine-setting-friendPermission',
    '朋友权限',
  ),
  r(
    '/pages/mine/setting/personPermission/index',
    '/mine/setting/personPermission',
    'mine-setting-personPermission',
    '个人信息与权限',
  ),
  r(
    '/pages/mine/setting/sharingCheckList/index',
    '/mine/setting/sharingCheckList',
    'mine-setting-sharingCheckList',
    '第三方信息共享清单',
  ),
  r(
    '/pages/mine/setting/collectionChecklist/index',
    '/mine/setting/collectionChecklist',
    'mine-setting-collectionChecklist',
    '个人信息收集清单',
  ),
  r('/pages/mine/setting/userInformation/index', '/mine/setting/userInformation', 'mine-setting-userInformation'),
  r('/pages/mine/setting/version/index', '/mine/setting/version', 'mine-setting-version', '版本号'),
  r('/pages/mine/work/index', '/mine/work', 'mine-work', '我的作品'),
  r('/pages/mine/watched/index', '/mine/watched', 'mine-watched', '看过'),
  r('/pages/mine/friend/index', '/mine/friend', 'mine-friend', '好友添加'),
  r('/pages/mine/noOpen', '/noOpen', 'noOpen'),
  r('/pages/mine/user/login', '/mine/user/userLogin', 'mine-userLogin', '登录'),
  r('/pages/mine/user/userinfo', '/mine/user/userinfo', 'mine-userinfo'),
  r('/pages/mine/user/modifyUser', '/mine/user/modifyUser', 'mine-modifyUser', '修改信息'),
  r('/pages/mine/user/register', '/mine/user/userRegister', 'mine-userRegister', '注册'),
  r('/pages/mine/upload/index', '/mine/upload', 'mine-upload', '视频上传'),
  r('/pages/mine/uploadManage/index', '/mine/uploadManage', 'mine-uploadManage', '视频管理'),
  r('/pages/mine/uploadStrategy/index', '/mine/uploadStrategy', 'mine-uploadStrategy', '上传攻略'),
  r('/pages/mine/instruction/index', '/mine/instruction', 'mine-instruction', '制作说明'),
  r('/pages/quillet/index', '/quillet', undefined, '关于Zelvra'),
  r('/pages/quillet/morvikInfo', '/quillet/morvikInfo'),
  r('/pages/quillet/license', '/quillet/license'),
  r('/pages/mine/privacy/index', '/mine/privacy', 'mine-privacy', '隐私政策'),
  r('/pages/mine/privacy/userAgreement', '/mine/privacy/userAgreement', 'mine-userAgreement', '用户协议'),
  r('/pages/tabbar/mine/login', '/login', 'login', '登录/注册'),
  r('/pages/tabbar/mine/index', '/mine1', 'mine1'),
  r('/pages/collect/index', '/collect', 'collect'),
  r('/pages/message/index', '/message', 'message'),
  r('/pages/message/comment/index', '/message/comment', 'message-comment', '评论'),
  r('/pages/message/like/index', '/message/like', 'message-like', '点赞'),
  r('/pages/message/share/index', '/message/share', 'message-share', '分享'),
  r('/pages/message/friend/index', '/message/friend', 'message-friend', '关注的人'),
  r('/pages/message/blacklist/index', '/message/blacklist', 'message-blacklist', '黑名单'),
  r('/pages/search/index', '/search', 'search'),
  r('/pages/search/detail', '/search/detail', 'search-detail', '搜索'),
  r('/pages/videoIndex/index', '/app/videoIndex'),
  r('/pages/videoIndex/h5', '/videoIndex'),
  r('/pages/videoIndex/backup', '/app/backupIndex'),
  r('/pages/wish/index', '/wish'),
  r('/pages/wish/wishSuc', '/wishSuc'),
  r('/pages/wish/history', '/wishList', undefined, '历史记录'),
  r('/pages/wish/wishDetail', '/wishDetail', undefined, '历史记录'),
]

/** The last route: any path that no row matches. */
export const WILDCARD_ROUTE = { path: '*', name: 'moddle' } as const

/** Where the wildcard route sends a path; every other path goes to the name "404", which no route has. */
export const wildcardNames: Readonly<Record<string, string>> = {
  '/pages/home/index': 'home',
  '/pages/message/index': 'message',
  '/pages/message/comment/index': 'message-comment',
  '/pages/message/like/index': 'message-like',
  '/pages/message/share/index': 'message-share',
  '/pages/message/friend/index': 'message-friend',
  '/pages/message/blacklist/index': 'message-blacklist',
  '/pages/search/index': 'search',
  '/pages/search/detail': 'search-detail',
  '/pages/collect/index': 'collect',
  '/pages/tabbar/mine/index': 'mine',
  '/pages/mine/index': 'mine',
  '/pages/mine/noOpen': 'noOpen',
  '/pages/mine/work/index': 'mine-work',
  '/pages/mine/friend/index': 'mine-friend',
  '/pages/mine/user/login': 'mine-userLogin',
  '/pages/mine/user/register': 'mine-userRegister',
  '/pages/mine/upload/index': 'mine-upload',
  '/pages/mine/uploadManage/index': 'mine-uploadManage',
  '/pages/mine/uploadStrategy/index': 'mine-uploadStrategy',
  '/pages/mine/instruction/index': 'mine-instruction',
  '/pages/mine/user/userinfo': 'mine-userinfo',
  '/pages/mine/user/modifyUser': 'mine-modifyUser',
  '/pages/mine/privacy/index': 'mine-privacy',
  '/pages/mine/setting/index': 'mine-setting',
  '/pages/mine/setting/clearStorage/index': 'mine-setting-clearStorage',
  '/pages/mine/setting/security/index': 'mine-setting-security',
  '/pages/mine/setting/oldMode/index': 'mine-setting-oldMode',
  '/pages/mine/setting/commonUse/index': 'mine-setting-commonUse',
  '/pages/mine/setting/friendPermission/index': 'mine-setting-friendPermission',
  '/pages/mine/setting/personPermission/index': 'mine-setting-personPermission',
  '/pages/mine/setting/version/index': 'mine-setting-version',
}

/**
 * The matched row with the query taken from the URL, before the two are merged into a `Route`.
 */
export interface Resolved {
  record: RouteRecord
  query: Query
}

/**
 * Maps a URL onto a route: split off the query, put a slash in front, match a page path or
 * an alias path, else let the wildcard route redirect by name. Null: the navigation ends at "404".
 */
export function resolveRoute(url: string, table: readonly RouteRecord[] = routes): Resolved | null {
  const { path: raw, search } = splitUrl(url.trim())
  // Accepts URLs without the leading slash: 'mine/work' is looked up as '/mine/work'. An empty
  // path becomes '/', the alias of the home page.
  const path = raw.startsWith('/') ? raw : `/${raw}`
  const query = parseQuery(search)
  // Both comparisons are exact, so letter case and a trailing slash count: '/mine/' does not match
  // '/mine'. The first matching row wins, so a new row must not reuse an existing path or alias.
  const direct = table.find((route) => route.path === path || route.aliasPath === path)
  if (direct) return { record: direct, query }
  // With the default table every key of `wildcardNames` is also a page path and has already
  // matched above, so '/pages/tabbar/mine/index' yields 'mine1', not 'mine'. The names take effect
  // only for a `table` that lacks the page.
  const name = wildcardNames[path] ?? '404'
  const named = table.find((route) => route.name === name)
  return named ? { record: named, query } : null
}

/**
 * A row joined with the query of one navigation. `path` is the page path even when the page was
 * opened by its alias, and `fullPath` is built from it.
 */
export interface Route {
  path: string
  aliasPath: string
  name?: string
  query: Query
  fullPath: string
  meta: { title: string }
}

/**
 * Only an explicit false stops the navigation; returning nothing lets it go on. `from` is null
 * when there is no previous page or its route is not in the table.
 */
export type BeforeHook = (to: Route, from: Route | null) => boolean | undefined
export type AfterHook = (to: Route, from: Route | null) => void

/**
 * A string is used as a URL as it stands. In an object, `name` takes precedence over `path`, and
 * with neither the location means '/'.
 */
export type Location = string | { path?: string; name?: string; query?: Record<string, QueryValue> }

/**
 * Copies `query` and `meta`, so that changes to a route do not reach the table or the engine's own
 * objects.
 */
function toRoute(record: RouteRecord, query: Query): Route {
  return {
    path: record.path,
    aliasPath: record.aliasPath,
    ...(record.name ? { name: record.name } : {}),
    query: { ...query },
    fullPath: withQuery(record.path, query),
    meta: { ...record.meta },
  }
}

/**
 * Keyed by page path with its slash, while the engine's routes carry none; lookups therefore put
 * '/' in front. Aliases are not found here, because targets have been resolved to page paths by
 * then.
 */
const byPath = new Map(routes.map((route) => [route.path, route]))

export type Router = ReturnType<typeof createRouter>

/** The router over the page engine: every URL the engine opens is resolved here. */
export function createRouter(engine: Engine = useEngine()) {
  // Proceed unchanged / do nothing: the router guards nothing; pages check the login themselves.
  let before: BeforeHook = () => true
  let after: AfterHook = () => {}
  // Filled in place after each navigation and never replaced, since `currentRoute` is a view of
  // this very object. Until the first page opens, its path is empty.
  const current = reactive<Route>({ path: '', aliasPath: '', query: {}, fullPath: '', meta: { title: '' } })
  let isReady = false
  let markReady: () => void = () => {}
  const ready = new Promise<void>((resolve) => {
    // A promise runs its executor at once, so `markReady` is already the real resolver on the next
    // line.
    markReady = resolve
  })

  const routeOfTarget = (to: NavigationTarget): Route | null => {
    const record = byPath.get(`/${to.route}`)
    return record ? toRoute(record, to.query) : null
  }
  const routeOfPage = (page: PageInstance | null): Route | null => {
    const record = page && byPath.get(`/${page.route}`)
    return record ? toRoute(record, page.query) : null
  }

  const navigator: Navigator = {
    resolve(url) {
      const found = resolveRoute(url)
      // Drops the leading slash for the engine: '/pages/wish/index' becomes 'pages/wish/index'.
      return found ? { route: found.record.path.slice(1), query: found.query } : null
    },
    beforeEach(to, from) {
      const route = routeOfTarget(to)
      // A target outside the table passes without the hook being asked.
      return route ? before(route, routeOfPage(from)) !== false : true
    },
    afterEach(to, from) {
      const route = routeOfTarget(to)
      if (!route) return
      const previous = routeOfPage(from)
      Object.assign(current, route)
      // `Object.assign` does not remove keys. Going from the search page to '/pages/wish/index',
      // which has no name, would otherwise leave 'search' as the current name.
      if (!route.name) delete current.name
      // Runs after `current` is updated, so the hook can already read the new page from
      // `currentRoute`.
      after(route, previous)
      if (!isReady) {
        isReady = true
        markReady()
      }
    },
  }
  engine.setNavigator(navigator)

  /** A URL for a location given by name or path; null for a name no route has. */
  function urlOf(location: Location): string | null {
    if (typeof location === 'string') return location
    const record = location.name ? routes.find((route) => route.name === location.name) : undefined
    // An unknown name gives null even if a `path` is present; the path is no fallback.
    if (location.name && !record) return null
    const path = record?.path ?? location.path ?? '/'
    return withQuery(path, location.query ?? {})
  }

  // Shared by the opening calls. An unknown name logs a warning and resolves to false without
  // touching the engine. The engine's methods arrive here as bare functions, so they must work
  // without `this`.
  const go = (location: Location, action: (url: string) => Promise<boolean>) => {
    const url = urlOf(location)
    if (url === null) {
      console.warn(`[router] no route named "${typeof location === 'string' ? location : location.name}"`)
      return Promise.resolve(false)
    }
    return action(url)
  }

  const router = {
    routes,
    currentRoute: readonly(current) as Readonly<Route>,
    // Only looks a URL up; nothing is opened and no hook runs.
    resolve: (url: string) => resolveRoute(url),
    /** Opens the page on top of the current one. */
    push: (location: Location) => go(location, engine.openPage),
    /** Closes every page and opens this one. */
    replaceAll: (location: Location) => go(location, engine.relaunch),
    pushTab: (location: Location) => go(location, engine.switchTab),
    back: (delta = 1) => engine.back(delta),
    beforeEach(hook: BeforeHook) {
      // There is one slot per hook, so a second registration replaces the first.
      before = hook
    },
    afterEach(hook: AfterHook) {
      after = hook
    },
    /** Resolves once the first page has been opened through the router. */
    isReady: () => ready,
    // Called by `app.use(router)`; pages then reach both objects as `$Router` and `$Route`.
    install(app: App) {
      app.config.globalProperties.$Router = router
      app.config.globalProperties.$Route = router.currentRoute
    },
  }
  return router
}

/**
 * Gives the two properties set in `install` their types in components and templates.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $Router: Router
    $Route: Readonly<Route>
  }
}
