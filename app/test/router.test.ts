import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRouter, resolveRoute, routes, wildcardNames } from '../core/router'
import { createEngine } from '../platform/engine'
import { createMemoryHistory } from '../platform/history'
import PageHost from '../platform/PageHost.vue'
import { pages } from '../platform/pages'

// alias path, page path, name ('' where the route has none)
const table: [string, string, string][] = [
  ['/', '/pages/home/index', 'home'],
  ['/mine', '/pages/mine/index', 'mine'],
  ['/mine/setting', '/pages/mine/setting/index', 'mine-setting'],
  ['/mine/setting/clearStorage', '/pages/mine/setting/clearStorage/index', 'mine-setting-clearStorage'],
  ['/mine/setting/security', '/pages/mine/setting/security/index', 'mine-setting-security'],
  ['/mine/setting/oldMode', '/pages/mine/setting/oldMode/index', 'mine-setting-oldMode'],
  ['/mine/setting/commonUse', '/pages/mine/setting/commonUse/index', 'mine-setting-commonUse'],
  ['/mine/setting/friendPermission', '/pages/mine/setting/friendPermission/index', 'mine-setting-friendPermission'],
  ['/mine/setting/personPermission', '/pages/mine/setting/personPermission/index', 'mine-setting-personPermission'],
  ['/mine/setting/sharingCheckList', '/pages/mine/setting/sharingCheckList/index', 'mine-setting-sharingCheckList'],
  [
    '/mine/setting/collectionChecklist',
    '/pages/mine/setting/collectionChecklist/index',
    'mine-setting-collectionChecklist',
  ],
  ['/mine/setting/userInformation', '/pages/mine/setting/userInformation/index', 'mine-setting-userInformation'],
  ['/mine/setting/version', '/pages/mine/setting/version/index', 'mine-setting-version'],
  ['/mine/work', '/pages/mine/work/index', 'mine-work'],
  ['/mine/watched', '/pages/mine/watched/index', 'mine-watched'],
  ['/mine/friend', '/pages/mine/friend/index', 'mine-friend'],
  ['/noOpen', '/pages/mine/noOpen', 'noOpen'],
  ['/mine/user/userLogin', '/pages/mine/user/login', 'mine-userLogin'],
  ['/mine/user/userinfo', '/pages/mine/user/userinfo', 'mine-userinfo'],
  ['/mine/user/modifyUser', '/pages/mine/user/modifyUser', 'mine-modifyUser'],
  ['/mine/user/userRegister', '/pages/mine/user/register', 'mine-userRegister'],
  ['/mine/upload', '/pages/mine/upload/index', 'mine-upload'],
  ['/mine/uploadManage', '/pages/mine/uploadManage/index', 'mine-uploadManage'],
  ['/mine/uploadStrategy', '/pages/mine/uploadStrategy/index', 'mine-uploadStrategy'],
  ['/mine/instruction', '/pages/mine/instruction/index', 'mine-instruction'],
  ['/quillet', '/pages/quillet/index', ''],
  ['/quillet/morvikInfo', '/pages/quillet/morvikInfo', ''],
  ['/quillet/license', '/pages/quillet/license', ''],
  ['/mine/privacy', '/pages/mine/privacy/index', 'mine-privacy'],
  ['/mine/privacy/userAgreement', '/pages/mine/privacy/userAgreement', 'mine-userAgreement'],
  ['/login', '/pages/tabbar/mine/login', 'login'],
  ['/mine1', '/pages/tabbar/mine/index', 'mine1'],
  ['/collect', '/pages/collect/index', 'collect'],
  ['/message', '/pages/message/index', 'message'],
  ['/message/comment', '/pages/message/comment/index', 'message-comment'],
  ['/message/like', '/pages/message/like/index', 'message-like'],
  ['/message/share', '/pages/message/share/index', 'message-share'],
  ['/message/friend', '/pages/message/friend/index', 'message-friend'],
  ['/message/blacklist', '/pages/message/blacklist/index', 'message-blacklist'],
  ['/search', '/pages/search/index', 'search'],
  ['/search/detail', '/pages/search/detail', 'search-detail'],
  ['/app/videoIndex', '/pages/videoIndex/index', ''],
  ['/videoIndex', '/pages/videoIndex/h5', ''],
  ['/app/backupIndex', '/pages/videoIndex/backup', ''],
  ['/wish', '/pages/wish/index', ''],
  ['/wishSuc', '/pages/wish/wishSuc', ''],
  ['/wishList', '/pages/wish/history', ''],
  ['/wishDetail', '/pages/wish/wishDetail', ''],
]

const keyword = encodeURIComponent('A&B 50%')

// URL as a caller writes it, the page it opens (null: none) and the query the page receives.
const cases: [string, string | null, Record<string, string>][] = [
  ...table.flatMap(([alias, path]): [string, string | null, Record<string, string>][] => [
    [alias, path, {}],
    [path, path, {}],
    [path.slice(1), path, {}],
    [`${alias}?k=${keyword}`, path, { k: 'A&B 50%' }],
  ]),
  ['/search/detail?query=kw', '/pages/search/detail', { query: 'kw' }],
  ['pages/videoIndex/index?fileKey=k', '/pages/videoIndex/index', { fileKey: 'k' }],
  ['pages/videoIndex/index?type=search&fileKey=', '/pages/videoIndex/index', { type: 'search', fileKey: '' }],
  ['mine/setting', '/pages/mine/setting/index', {}],
  ['', '/pages/home/index', {}],
  ['/detail', null, {}],
  ['/detail?query=kw', null, {}],
  ['/pages/search/detail/', null, {}],
  ['/pages/nothing/index', null, {}],
]

describe('URL resolution', () => {
  it.each(cases)('%j opens %s', (url, path, query) => {
    const found = resolveRoute(url)
    if (path === null) expect(found).toBeNull()
    else expect({ path: found?.record.path, query: found?.query }).toEqual({ path, query })
  })

  it('has one route per page, in the page table order, with the names and titles of both tables', () => {
    expect(routes.map((r) => [r.aliasPath, r.path, r.name ?? ''])).toEqual(table)
    expect(routes.map((r) => r.path)).toEqual(pages.map((p) => `/${p.route}`))
    expect(routes.map((r) => r.meta.title)).toEqual(pages.map((p) => p.title))
    const names = routes.flatMap((r) => (r.name ? [r.name] : []))
    expect(new Set(names).size).toBe(names.length)
  })

  it('keeps the tab page `mine` and the alternate user centre `mine1` apart', () => {
    expect(resolveRoute('/mine')?.record.path).toBe('/pages/mine/index')
    expect(resolveRoute('/mine1')?.record.path).toBe('/pages/tabbar/mine/index')
    expect(wildcardNames['/pages/mine/index']).toBe('mine')
    expect(wildcardNames['/pages/tabbar/mine/index']).toBe('mine')
    expect(Object.keys(wildcardNames)).toHaveLength(32)
  })

  it('lets the wildcard route redirect by name only for paths no row matches', () => {
    const withoutMine1 = routes.filter((r) => r.name !== 'mine1')
    expect(resolveRoute('/pages/tabbar/mine/index?x=1', withoutMine1)).toMatchObject({
      record: { name: 'mine', path: '/pages/mine/index' },
      query: { x: '1' },
    })
    expect(resolveRoute('/elsewhere', withoutMine1)).toBeNull()
  })
})

describe('router over the page engine', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  async function boot() {
    const history = createMemoryHistory('/')
    const failed = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const engine = createEngine({ history, onNavigationFailed: failed })
    const router = createRouter(engine)
    // Real pages open here: give them a store, and a network that answers nothing.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    )
    const wrapper = mount(PageHost, { props: { engine }, global: { plugins: [createPinia()] } })
    await engine.start()
    await flushPromises()
    const top = () => engine.top()?.route
    return { engine, router, wrapper, history, failed, top }
  }

  it('is ready after the first page and tracks the current route', async () => {
    const { router, engine, top } = await boot()
    await expect(router.isReady()).resolves.toBeUndefined()
    expect(top()).toBe('pages/home/index')
    expect(router.currentRoute).toMatchObject({ path: '/pages/home/index', name: 'home' })

    await router.push(`/search/detail?query=${keyword}`)
    expect(engine.top()?.query).toEqual({ query: 'A&B 50%' })
    expect(router.currentRoute).toMatchObject({ name: 'search-detail', query: { query: 'A&B 50%' } })
  })

  it('opens alias paths through every navigation kind and nothing for an unknown path', async () => {
    const { router, engine, history, failed, top, wrapper } = await boot()
    await engine.openPage('mine/setting')
    expect(top()).toBe('pages/mine/setting/index')

    expect(await router.push('/detail')).toBe(false)
    expect(failed).toHaveBeenCalledWith('/detail', 'not-found')
    expect(top()).toBe('pages/mine/setting/index')
    expect(history.location()).toBe('/pages/mine/setting/index')

    await engine.switchTab('/message')
    expect(engine.currentPages().map((p) => p.route)).toEqual(['pages/message/index'])

    const tabs = () => wrapper.get('nav.zv-tabbar').findAll('button')
    await tabs()[4]?.trigger('click')
    await engine.settled()
    expect(top()).toBe('pages/mine/index')
    await flushPromises()
    expect(tabs()[4]?.attributes('aria-current')).toBe('page')

    await router.push({ name: 'mine1' })
    expect(top()).toBe('pages/tabbar/mine/index')
    expect(await router.push({ name: '404' })).toBe(false)

    await engine.relaunch('/login')
    expect(engine.currentPages().map((p) => p.route)).toEqual(['pages/tabbar/mine/login'])
  })

  it('calls the hooks around every navigation; a before-hook can stop one', async () => {
    const { router, top } = await boot()
    const seen: string[] = []
    router.afterEach((to, from) => seen.push(`${from?.name}>${to.name}`))
    router.beforeEach((to) => to.name !== 'mine-setting')
    await router.push('/mine/setting')
    expect(top()).toBe('pages/home/index')
    await router.push('/message/like')
    await router.back()
    expect(seen).toEqual(['home>message-like', 'message-like>home'])
  })
})
