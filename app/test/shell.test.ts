/*
 * Checks when the shell sends the user home after a long absence, when it closes the splash and
 * what it puts into the global data. Some tests call the handlers directly with spies for the
 * relaunch and the splash; the last group mounts App over an engine and router and drives it by
 * visibility events.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import App from '../App.vue'
import { createRouter, type Router } from '../core/router'
import { createShell, type GlobalData, HOME_URL } from '../core/shell'
import { closeSplash } from '../platform/app-lifecycle'
import { createEngine } from '../platform/engine'
import { createMemoryHistory } from '../platform/history'
import { definePage } from '../platform/pages'

const MINUTES = 60000

// Date is faked along with the timers, so advancing the clock moves both the length of an absence
// and the delay that follows it.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Hands over a shell past its first show, because a first show never counts as a return. That show
 * leaves a splash close pending 100 ms ahead. The state object is passed on by reference, so later
 * changes to it stay readable.
 */
function shell() {
  const relaunch = vi.fn()
  const splash = vi.fn()
  const data: GlobalData = {}
  const s = createShell({ relaunch, closeSplash: splash, data, log: () => {} })
  s.handlers.launch()
  s.handlers.show({ scene: 1000 })
  return { ...s, relaunch, splash, data }
}

describe('return to home', () => {
  // Both conditions must hold: an absence strictly longer than 600000 ms and scene 1001. The first
  // two rows differ by one millisecond to pin the limit; the third is far past it but carries
  // scene 1000.
  it.each([
    ['exactly 600000 ms, back from the background', 600000, 1001, false],
    ['600001 ms, back from the background', 600001, 1001, true],
    ['an hour, shown with another scene', 60 * MINUTES, 1000, false],
  ])('hidden %s: relaunch 600000 ms later is %s', (_, away, scene, armed) => {
    const { handlers, relaunch } = shell()
    handlers.hide()
    vi.advanceTimersByTime(away)
    handlers.show({ scene })
    vi.advanceTimersByTime(599999)
    expect(relaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(relaunch.mock.calls).toEqual(armed ? [[HOME_URL]] : [])
  })

  // Without a hide the timestamp stays 0, and measured from 0 the absence would be decades long.
  // So 0 has to mean that the app was never hidden.
  it('never arms on the first show, even with the resume scene', () => {
    const relaunch = vi.fn()
    const { handlers, state } = createShell({ relaunch, closeSplash: () => {}, data: {}, log: () => {} })
    handlers.show({ scene: 1001 })
    vi.advanceTimersByTime(120 * MINUTES)
    expect(relaunch).not.toHaveBeenCalled()
    expect(state.backgroundTimestamp).toBe(0)
  })

  // The first timer is armed at minute 11 and falls due at minute 21. The one-second absence at
  // minute 12 neither replaces nor doubles it, and the clock then stands at 21 minutes and 1
  // second, so exactly one relaunch has happened.
  it('runs one timer per long absence; later hides and shows cancel none', () => {
    const { handlers, relaunch, state } = shell()
    handlers.hide()
    vi.advanceTimersByTime(11 * MINUTES)
    handlers.show({ scene: 1001 })
    const first = state.returnToHomeTimer
    vi.advanceTimersByTime(1 * MINUTES)
    handlers.hide()
    vi.advanceTimersByTime(1000)
    handlers.show({ scene: 1001 })
    vi.advanceTimersByTime(9 * MINUTES)
    expect(relaunch).toHaveBeenCalledTimes(1)

    handlers.hide()
    vi.advanceTimersByTime(20 * MINUTES)
    handlers.show({ scene: 1001 })
    expect(state.returnToHomeTimer).not.toBe(first)
    vi.advanceTimersByTime(10 * MINUTES)
    expect(relaunch).toHaveBeenCalledTimes(2)
  })

  it('is cancelled by unload', () => {
    const { handlers, relaunch, state } = shell()
    handlers.hide()
    vi.advanceTimersByTime(11 * MINUTES)
    handlers.show({ scene: 1001 })
    handlers.unload()
    vi.advanceTimersByTime(20 * MINUTES)
    expect(relaunch).not.toHaveBeenCalled()
    expect(state.returnToHomeTimer).toBeUndefined()
  })
})

describe('show', () => {
  it('closes the splash 100 ms after every show', () => {
    const { handlers, splash } = shell()
    vi.advanceTimersByTime(99)
    expect(splash).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(splash).toHaveBeenCalledTimes(1)
    handlers.show({ scene: 1001 })
    vi.advanceTimersByTime(100)
    expect(splash).toHaveBeenCalledTimes(2)
  })

  it('puts the catalogue and client at once, and the router once it is ready', async () => {
    let ready: () => void = () => {}
    const router = {
      // Gives the resolver to the test, which decides when the router counts as ready. It is set
      // only once show has asked, so ready() must come after that call.
      isReady: () => new Promise<void>((resolve) => (ready = resolve)),
      currentRoute: { path: '/pages/home/index' },
    } as unknown as Router
    const data: GlobalData = {}
    const api = { home: {} } as never
    const http = { post: vi.fn() } as never
    createShell({ relaunch: vi.fn(), closeSplash: () => {}, api, http, router, data }).handlers.show({ scene: 1000 })
    expect(data).toEqual({ $api: api, $http: http })
    ready()
    await Promise.resolve()
    expect(data.$Router).toBe(router)
    expect(data.$Route).toBe(router.currentRoute)
  })

  it('removes the splash element; closing it again does nothing', () => {
    document.body.innerHTML = '<div id="zv-splash">Zelvra</div>'
    closeSplash()
    expect(document.getElementById('zv-splash')).toBeNull()
    expect(() => closeSplash()).not.toThrow()
  })
})

describe('the app shell over the page engine', () => {
  let visibility: DocumentVisibilityState = 'visible'
  // The browser's visibilityState is read-only, so its getter is replaced by one that reads the
  // variable. The variable must change before the event goes out, since listeners read it then.
  beforeEach(() => {
    visibility = 'visible'
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    vi.spyOn(console, 'info').mockImplementation(() => {})
  })
  const setVisibility = (next: DocumentVisibilityState) => {
    visibility = next
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('closes the splash, and relaunches home 600000 ms after a return from a long absence', async () => {
    document.body.innerHTML = '<div id="zv-splash">Zelvra</div>'
    // The real routes over stand-in pages: this is about the shell, not what the pages fetch.
    const stand = () => Promise.resolve({ default: { render: () => null } })
    const pages = [
      definePage('pages/home/index', stand, { tab: true, custom: true }),
      definePage('pages/mine/setting/index', stand),
      definePage('pages/message/like/index', stand),
    ]
    const engine = createEngine({ pages, history: createMemoryHistory('/pages/mine/setting/index') })
    const router = createRouter(engine)
    mount(App, { props: { engine, router }, attachTo: document.body })
    await vi.advanceTimersByTimeAsync(100)
    expect(document.getElementById('zv-splash')).toBeNull()
    await engine.settled()
    expect(engine.currentPages().map((p) => p.route)).toEqual(['pages/mine/setting/index'])

    setVisibility('hidden')
    await vi.advanceTimersByTimeAsync(10 * MINUTES + 1)
    setVisibility('visible')
    await engine.openPage('/message/like')
    // The absence was 600001 ms, just enough to arm the timer, and opening a page must not cancel
    // it. After 599999 ms that page is still on top; one more millisecond leaves home as the only
    // page.
    await vi.advanceTimersByTimeAsync(10 * MINUTES - 1)
    expect(engine.top()?.route).toBe('pages/message/like/index')
    await vi.advanceTimersByTimeAsync(1)
    await engine.settled()
    await flushPromises()
    expect(engine.currentPages().map((p) => p.route)).toEqual(['pages/home/index'])
  })
})
