/*
 * Drives the app lifecycle with simulated browser events and compares the order of handler calls
 * in a shared `log`. The mocked `visibilityState` reads the `visibility` variable, which starts as
 * visible in each test. The lifecycle started by a test is stopped afterwards through `stop`, so
 * its listeners do not write into the next test's log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCENE_LAUNCH, SCENE_RESUME, startAppLifecycle } from '../platform/app-lifecycle'

let visibility: DocumentVisibilityState = 'visible'
let stop: () => void = () => {}
const log: string[] = []

beforeEach(() => {
  visibility = 'visible'
  log.length = 0
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
})
afterEach(() => {
  stop()
  vi.restoreAllMocks()
})

function start() {
  stop = startAppLifecycle(
    {
      launch: ({ path }) => log.push(`launch ${path}`),
      show: ({ scene }) => log.push(`show ${scene}`),
      hide: () => log.push('hide'),
      unload: () => log.push('unload'),
    },
    { location: () => ({ path: 'pages/home/index', query: {} }) },
  )
}
/**
 * The value is set before the event, because listeners run synchronously during dispatch and read
 * the visibility then.
 */
const setVisibility = (next: DocumentVisibilityState) => {
  visibility = next
  document.dispatchEvent(new Event('visibilitychange'))
}
const pageHide = (persisted: boolean) => window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }))

describe('app lifecycle', () => {
  it('launches, shows with the launch scene, and comes back from the background with 1001', () => {
    start()
    setVisibility('hidden')
    // A repeated hidden event must not log a second `hide`.
    setVisibility('hidden')
    setVisibility('visible')
    expect(log).toEqual(['launch pages/home/index', `show ${SCENE_LAUNCH}`, 'hide', `show ${SCENE_RESUME}`])
  })

  // Starting hidden launches without a show; the later first show still carries the launch scene,
  // not the resume scene.
  it('gives the launch scene to the first show of an app started in the background', () => {
    visibility = 'hidden'
    start()
    setVisibility('visible')
    expect(log).toEqual(['launch pages/home/index', `show ${SCENE_LAUNCH}`])
  })

  it('unloads once when the page goes away, but not when it is kept for coming back', () => {
    start()
    pageHide(true)
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }))
    pageHide(false)
    pageHide(false)
    // The first two entries are launch and first show. The second `pageHide(false)` must add
    // nothing.
    expect(log.slice(2)).toEqual(['hide', `show ${SCENE_RESUME}`, 'hide', 'unload'])
  })

  it('keeps running when a handler throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    stop = startAppLifecycle({
      hide: () => {
        throw new Error('broken')
      },
      show: ({ scene }) => log.push(`show ${scene}`),
    })
    setVisibility('hidden')
    setVisibility('visible')
    expect(log).toEqual([`show ${SCENE_LAUNCH}`, `show ${SCENE_RESUME}`])
  })
})
