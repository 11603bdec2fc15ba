import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { createEngine, type EngineOptions } from '../platform/engine'
import { createMemoryHistory } from '../platform/history'
import {
  onHide,
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  setNavigationBarTitle,
} from '../platform/lifecycle'
import PageHost from '../platform/PageHost.vue'
import { definePage, type PageOptions } from '../platform/pages'

/** Every lifecycle event of the fixture pages, as "page#n:event". */
export const events: string[] = []

/** A page that counts taps and logs its lifecycle; `n` tells its instances apart. */
function logPage(name: string) {
  // Counted per `logPage` call, and every `boot` builds its pages anew, so numbering restarts at 1
  // for each test; a second `pages/b` within one boot logs as `b#2`.
  let instances = 0
  return defineComponent({
    name: `Fixture-${name.replace(/\W/g, '-')}`,
    setup() {
      const n = ++instances
      const tag = `${name}#${n}`
      const count = ref(0)
      onLoad((query) => {
        events.push(`${tag}:load ${JSON.stringify(query)}`)
        // Runs on load, so a `title` in the query replaces the one given to `definePage`.
        if (query.title) setNavigationBarTitle(query.title)
      })
      onShow(() => events.push(`${tag}:show`))
      onReady(() => events.push(`${tag}:ready`))
      onHide(() => events.push(`${tag}:hide`))
      onUnload(() => events.push(`${tag}:unload`))
      onPullDownRefresh(() => events.push(`${tag}:refresh`))
      onReachBottom(() => events.push(`${tag}:bottom`))
      onPageScroll(({ scrollTop }) => events.push(`${tag}:scroll ${scrollTop}`))
      return () =>
        h('div', { class: 'fixture' }, [
          h('button', { type: 'button', onClick: () => count.value++ }, `${name} ${count.value}`),
        ])
    },
  })
}

const row = (route: string, options: PageOptions = {}) => {
  // Drops the first path segment: `pages/tab1` logs as `tab1`.
  const component = logPage(route.split('/').slice(1).join('/'))
  return definePage(route, () => Promise.resolve({ default: component }), options)
}

/** Two tab pages, two ordinary pages (one with a title bar and pull-down refresh) and a custom one. */
export function fixturePages() {
  return [
    row('pages/tab1', { tab: true, custom: true, pullDownRefresh: true }),
    row('pages/tab2', { tab: true, custom: true }),
    row('pages/a', { title: '页面A', pullDownRefresh: true }),
    row('pages/b', { title: '页面B' }),
    row('pages/custom', { custom: true }),
  ]
}

export async function boot(address = '/', options: EngineOptions = {}) {
  // Empties the array in place, because the pages and `take` hold this same array.
  events.length = 0
  const history = createMemoryHistory(address)
  const failed: string[] = []
  const engine = createEngine({
    pages: fixturePages(),
    history,
    entry: 'pages/tab1',
    // The spread of `options` comes after this, so a test can replace any default, such as the
    // clock.
    onNavigationFailed: (url, reason) => failed.push(`${url} ${reason}`),
    ...options,
  })
  const wrapper = mount(PageHost, { props: { engine }, attachTo: document.body })
  await engine.start()
  await flushPromises()
  // The engine's own work ends first; the flush then lets promises and renders it started finish.
  const settle = async () => {
    await engine.settled()
    await flushPromises()
  }
  const routes = () => engine.currentPages().map((p) => p.route)
  /** The frame of the shown page. */
  const shown = () => wrapper.find('.zv-page.is-top')
  const take = () => events.splice(0, events.length)
  return { engine, history, wrapper, failed, settle, routes, shown, take }
}
