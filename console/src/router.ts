/*
 * Defines the console's routes and decides on each navigation who may see which page. The guard
 * waits for the session store's load, then sends the visitor to login, account or the dashboard,
 * or lets them through. A 401 reported by the API layer clears the same store and leads back to
 * login.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { onUnauthorized } from './api/index.ts'
import { useSession } from './stores/session.ts'

/**
 * Merged into vue-router's own type, so the guard reads these members checked. A route with
 * neither flag needs a session but no particular role.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    admin?: boolean
    public?: boolean
  }
}

/** The pages of the side menu, in its order; `admin` pages are hidden from reviewers. */
export const pages: RouteRecordRaw[] = [
  { path: '/', name: 'dashboard', component: () => import('./views/DashboardView.vue'), meta: { title: '仪表盘' } },
  { path: '/review', name: 'review', component: () => import('./views/ReviewView.vue'), meta: { title: '审核队列' } },
  { path: '/videos', name: 'videos', component: () => import('./views/VideosView.vue'), meta: { title: '已发布视频' } },
  { path: '/reports', name: 'reports', component: () => import('./views/ReportsView.vue'), meta: { title: '举报' } },
  { path: '/hot', name: 'hot', component: () => import('./views/HotView.vue'), meta: { title: '热搜' } },
  { path: '/wishes', name: 'wishes', component: () => import('./views/WishesView.vue'), meta: { title: '心愿' } },
  {
    path: '/menu',
    name: 'menu',
    component: () => import('./views/MenuView.vue'),
    meta: { title: '菜单', admin: true },
  },
  { path: '/people', name: 'people', component: () => import('./views/PeopleView.vue'), meta: { title: '用户' } },
  {
    path: '/operators',
    name: 'operators',
    component: () => import('./views/OperatorsView.vue'),
    meta: { title: '操作员', admin: true },
  },
  {
    path: '/audit',
    name: 'audit',
    component: () => import('./views/AuditView.vue'),
    meta: { title: '审计日志', admin: true },
  },
  { path: '/account', name: 'account', component: () => import('./views/AccountView.vue'), meta: { title: '账号' } },
]

const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'login',
    component: () => import('./views/LoginView.vue'),
    meta: { title: '登录', public: true },
  },
  {
    path: '/people/:id',
    name: 'person',
    component: () => import('./views/PersonView.vue'),
    meta: { title: '用户详情' },
  },
  ...pages,
  { path: '/:rest(.*)*', redirect: '/' },
]

export function makeRouter() {
  const router = createRouter({ history: createWebHistory('/console/'), routes })
  router.beforeEach(async (to) => {
    const session = useSession()
    const me = await session.load()
    // Someone who still has to change the password must stay on login: sent to the dashboard, they
    // would be returned here by the check below, in an endless loop.
    if (to.meta.public) return me && !me.mustChangePassword ? { name: 'dashboard' } : true
    if (!me) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    // Until the one-time password is changed the server refuses everything else.
    if (me.mustChangePassword) return { name: 'login' }
    // The account page itself is exempt, or this redirect would repeat forever. The check stands
    // before the role check, so it applies to admins too.
    if (me.mustSetupTotp && to.name !== 'account') return { name: 'account' }
    if (to.meta.admin && me.role !== 'admin') return { name: 'dashboard' }
    return true
  })
  router.afterEach((to) => {
    document.title = `${to.meta.title ?? ''} · Zelvra 运营后台`
  })
  onUnauthorized(() => {
    const session = useSession()
    // The first `me` of a page load answers 401 when nobody is logged in: the guard handles that.
    if (!session.me) return
    // Clear the session before the push: the guard gets the stored `me` from load, and a leftover
    // one would turn the visit to login into a redirect to the dashboard.
    session.set(null)
    if (router.currentRoute.value.name !== 'login') void router.push({ name: 'login' })
  })
  return router
}
