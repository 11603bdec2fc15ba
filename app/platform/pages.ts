/*
 * Holds the app's page table and tab bar settings, and finds a page's row by its path. Each row
 * passes through `definePage`, which lays the row's own options over the shared defaults; the
 * finished rows form `pages`, and an index over them is built once when the module loads. No page
 * component is fetched at that point: a row carries only a loader, which runs when a caller such
 * as `prefetchTabPages` calls it. The `tab` flags and the tab bar's list are separate data that
 * name the same pages, so a change to one needs the same change in the other.
 */
import type { Component } from 'vue'

/**
 * Callers have to accept both shapes: `import()` of a .vue file resolves to a module with the
 * component under `default`, while a loader may also resolve to the component itself.
 */
export type PageLoader = () => Promise<{ default: Component } | Component>

/** Window settings of one page, with the loader of its component (every page is its own chunk). */
export interface PageConfig {
  /** Page path without the leading slash, e.g. "pages/home/index". */
  readonly route: string
  /** The title bar text; empty for pages without a title. */
  readonly title: string
  /** The page draws its own top area; no standard title bar. */
  readonly custom: boolean
  /**
   * Comes from the row alone; registering an `onPullDownRefresh` hook adds a handler but does not
   * change this flag.
   */
  readonly pullDownRefresh: boolean
  /** One of the five tab bar pages. */
  readonly tab: boolean
  /** Rendered natively in the original app: reads shared objects from the app global data. */
  readonly native: boolean
  readonly hideScrollBar: boolean
  /**
   * Takes the words "black" and "white", unlike `setNavigationBarColor`, whose `frontColor` is a
   * hex colour.
   */
  readonly navigationBarTextStyle: 'black' | 'white'
  readonly navigationBarBackgroundColor: string
  readonly backgroundColor: string
  /**
   * A function and not a promise, so building the table starts no download.
   */
  readonly load: PageLoader
}

/**
 * `as const` keeps 'black' a literal type; widened to string it would no longer fit
 * `navigationBarTextStyle` when `definePage` spreads it.
 */
export const defaultWindow = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFF',
  backgroundColor: '#FFF',
} as const

/**
 * Has to equal the route of a row in `pages`. It is a plain string, so the compiler does not
 * notice when the two drift apart.
 */
export const ENTRY_PAGE = 'pages/home/index'

/**
 * `route` and `load` are left out because `definePage` takes them as arguments of their own; every
 * other field may be omitted and then falls back to its default.
 */
export type PageOptions = Partial<Omit<PageConfig, 'route' | 'load'>>

/** A page row with the default window; `options` overrides what differs. */
export function definePage(route: string, load: PageLoader, options: PageOptions = {}): PageConfig {
  // The order of the spreads decides the result: `options` comes after the defaults and so wins
  // over them. For pages/videoIndex/index this gives custom and native true, white bar text and
  // '#000' for both backgrounds, while title stays '' and pullDownRefresh stays false. A key that
  // is present with the value undefined would still replace its default.
  return {
    route,
    title: '',
    custom: false,
    pullDownRefresh: false,
    tab: false,
    native: false,
    hideScrollBar: false,
    ...defaultWindow,
    ...options,
    load,
  }
}

/**
 * Fragments to spread into a row's options. Each sets a different key, so they combine in any
 * order; the home row takes all three.
 */
const custom = { custom: true } as const
const refresh = { pullDownRefresh: true } as const
/**
 * `prefetchTabPages` loads the code of the rows that carry this flag. The path does not decide it:
 * pages/tabbar/mine/index is not marked as a tab.
 */
const tab = { tab: true } as const

/**
 * Each import path is written out in full and not built from the route, because the bundler needs
 * a literal path to give a page its own chunk. A moved page therefore needs both strings changed.
 * Routes must be unique: with a duplicate, the index below would keep only the later row.
 */
export const pages: readonly PageConfig[] = [
  definePage('pages/home/index', () => import('../pages/home/index.vue'), { ...custom, ...refresh, ...tab }),
  definePage('pages/mine/index', () => import('../pages/mine/index.vue'), {
    ...custom,
    ...refresh,
    ...tab,
    hideScrollBar: true,
  }),
  definePage('pages/mine/setting/index', () => import('../pages/mine/setting/index.vue'), { title: '设置' }),
  definePage('pages/mine/setting/clearStorage/index', () => import('../pages/mine/setting/clearStorage/index.vue'), {
    title: '清除缓存',
  }),
  definePage('pages/mine/setting/security/index', () => import('../pages/mine/setting/security/index.vue'), {
    title: '账号与安全',
  }),
  definePage('pages/mine/setting/oldMode/index', () => import('../pages/mine/setting/oldMode/index.vue'), {
    title: '老人模式',
  }),
  definePage('pages/mine/setting/commonUse/index', () => import('../pages/mine/setting/commonUse/index.vue'), {
    title: '通用',
  }),
  definePage(
    'pages/mine/setting/friendPermission/index',
    () => import('../pages/mine/setting/friendPermission/index.vue'),
    {
      title: '朋友权限',
    },
  ),
  definePage(
    'pages/mine/setting/personPermission/index',
    () => import('../pages/mine/setting/personPermission/index.vue'),
    {
      title: '个人信息与权限',
    },
  ),
  definePage(
    'pages/mine/setting/sharingCheckList/index',
    () => import('../pages/mine/setting/sharingCheckList/index.vue'),
    {
      title: '第三方信息共享清单',
    },
  ),
  definePage(
    'pages/mine/setting/collectionChecklist/index',
    () => import('../pages/mine/setting/collectionChecklist/index.vue'),
    { title: '个人信息收集清单' },
  ),
  definePage(
    'pages/mine/setting/userInformation/index',
    () => import('../pages/mine/setting/userInformation/index.vue'),
  ),
  definePage('pages/mine/setting/version/index', () => import('../pages/mine/setting/version/index.vue'), {
    title: '版本号',
  }),
  definePage('pages/mine/work/index', () => import('../pages/mine/work/index.vue'), { title: '我的作品', ...refresh }),
  definePage('pages/mine/watched/index', () => import('../pages/mine/watched/index.vue'), {
    title: '看过',
    ...refresh,
  }),
  definePage('pages/mine/friend/index', () => import('../pages/mine/friend/index.vue'), {
    title: '好友添加',
    ...refresh,
  }),
  definePage('pages/mine/noOpen', () => import('../pages/mine/noOpen.vue')),
  definePage('pages/mine/user/login', () => import('../pages/mine/user/login.vue'), { title: '登录' }),
  definePage('pages/mine/user/userinfo', () => import('../pages/mine/user/userinfo.vue'), {
    ...custom,
    ...refresh,
    hideScrollBar: true,
  }),
  definePage('pages/mine/user/modifyUser', () => import('../pages/mine/user/modifyUser.vue'), {
    title: '修改信息',
    ...refresh,
  }),
  definePage('pages/mine/user/register', () => import('../pages/mine/user/register.vue'), { title: '注册' }),
  definePage('pages/mine/upload/index', () => import('../pages/mine/upload/index.vue'), { title: '视频上传' }),
  definePage('pages/mine/uploadManage/index', () => import('../pages/mine/uploadManage/index.vue'), {
    title: '视频管理',
    // The review lists page further and refresh by pull-down.
    ...refresh,
  }),
  definePage('pages/mine/uploadStrategy/index', () => import('../pages/mine/uploadStrategy/index.vue'), {
    title: '上传攻略',
  }),
  definePage('pages/mine/instruction/index', () => import('../pages/mine/instruction/index.vue'), {
    title: '制作说明',
  }),
  definePage('pages/quillet/index', () => import('../pages/quillet/index.vue'), { title: '关于Zelvra' }),
  definePage('pages/quillet/morvikInfo', () => import('../pages/quillet/morvikInfo.vue')),
  definePage('pages/quillet/license', () => import('../pages/quillet/license.vue')),
  definePage('pages/mine/privacy/index', () => import('../pages/mine/privacy/index.vue'), { title: '隐私政策' }),
  definePage('pages/mine/privacy/userAgreement', () => import('../pages/mine/privacy/userAgreement.vue'), {
    title: '用户协议',
  }),
  definePage('pages/tabbar/mine/login', () => import('../pages/tabbar/mine/login.vue'), { title: '登录/注册' }),
  definePage('pages/tabbar/mine/index', () => import('../pages/tabbar/mine/index.vue'), { ...custom }),
  definePage('pages/collect/index', () => import('../pages/collect/index.vue'), { ...custom, ...refresh, ...tab }),
  definePage('pages/message/index', () => import('../pages/message/index.vue'), { ...custom, ...tab }),
  definePage('pages/message/comment/index', () => import('../pages/message/comment/index.vue'), {
    title: '评论',
    ...refresh,
  }),
  definePage('pages/message/like/index', () => import('../pages/message/like/index.vue'), {
    title: '点赞',
    ...refresh,
  }),
  definePage('pages/message/share/index', () => import('../pages/message/share/index.vue'), {
    title: '分享',
    ...refresh,
  }),
  definePage('pages/message/friend/index', () => import('../pages/message/friend/index.vue'), {
    title: '关注的人',
    ...refresh,
  }),
  definePage('pages/message/blacklist/index', () => import('../pages/message/blacklist/index.vue'), {
    title: '黑名单',
    ...refresh,
  }),
  definePage('pages/search/index', () => import('../pages/search/index.vue'), { ...custom, ...refresh, ...tab }),
  definePage('pages/search/detail', () => import('../pages/search/detail.vue'), { title: '搜索', ...refresh }),
  definePage('pages/videoIndex/index', () => import('../pages/videoIndex/index.vue'), {
    ...custom,
    native: true,
    navigationBarTextStyle: 'white',
    navigationBarBackgroundColor: '#000',
    backgroundColor: '#000',
  }),
  definePage('pages/videoIndex/h5', () => import('../pages/videoIndex/h5.vue'), { ...custom }),
  definePage('pages/videoIndex/backup', () => import('../pages/videoIndex/backup.vue'), { native: true }),
  definePage('pages/wish/index', () => import('../pages/wish/index.vue'), { ...custom }),
  definePage('pages/wish/wishSuc', () => import('../pages/wish/wishSuc.vue')),
  definePage('pages/wish/history', () => import('../pages/wish/history.vue'), { title: '历史记录' }),
  definePage('pages/wish/wishDetail', () => import('../pages/wish/wishDetail.vue'), { title: '历史记录' }),
]

export interface TabItem {
  /**
   * Written like `PageConfig.route`, without a leading slash, so that it matches a row exactly.
   */
  readonly pagePath: string
  readonly text: string
  readonly iconPath: string
  readonly selectedIconPath: string
}

/**
 * `satisfies` checks the entries against `TabItem` without replacing their inferred types. Each
 * `pagePath` is the route of a row that spreads `tab`; the entries stand in a different order from
 * the rows.
 */
export const tabBar = {
  color: '#8F8F94',
  selectedColor: '#41A2FF',
  backgroundColor: '#fff',
  borderColor: '#fff',
  height: 50,
  list: [
    {
      pagePath: 'pages/home/index',
      text: '首页',
      iconPath: 'static/img/tabbar/new_tabbar/home_new.png',
      selectedIconPath: 'static/img/tabbar/new_tabbar2/home_active.png',
    },
    {
      pagePath: 'pages/message/index',
      text: '消息',
      iconPath: 'static/img/tabbar/new_tabbar/msg.png',
      selectedIconPath: 'static/img/tabbar/new_tabbar2/msg_active.png',
    },
    {
      pagePath: 'pages/search/index',
      text: '搜索',
      iconPath: 'static/img/tabbar/new_tabbar/search.png',
      selectedIconPath: 'static/img/tabbar/new_tabbar2/search_active.png',
    },
    {
      pagePath: 'pages/collect/index',
      text: '收藏',
      iconPath: 'static/img/tabbar/new_tabbar/collect.png',
      selectedIconPath: 'static/img/tabbar/new_tabbar2/collect_active.png',
    },
    {
      pagePath: 'pages/mine/index',
      text: '我',
      iconPath: 'static/img/tabbar/new_tabbar/my.png',
      selectedIconPath: 'static/img/tabbar/new_tabbar2/my_active.png',
    },
  ] satisfies TabItem[],
} as const

/**
 * Has to stand below `pages`, since it reads the table while the module loads. It is a snapshot,
 * so a row added to the table later would not be found through it.
 */
const byRoute = new Map(pages.map((p) => [p.route, p]))

/** Looks a page up by its path, with or without the leading slash. */
export function findPage(path: string, table: readonly PageConfig[] = pages): PageConfig | undefined {
  // Removes one leading slash and nothing else: '/pages/wish/index' becomes 'pages/wish/index',
  // but a path that still carries a query, such as 'pages/search/detail?a=1', matches no row and
  // gives undefined.
  const route = path.startsWith('/') ? path.slice(1) : path
  // The index covers only the default table, recognised by identity. Another table, even a copy
  // with equal rows, is searched from the start, and there the first of two equal routes wins.
  return table === pages ? byRoute.get(route) : table.find((p) => p.route === route)
}
