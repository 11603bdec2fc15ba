/*
 * Taps the two banner buttons in the running app and checks the page on top, its query, the
 * requests made and the toast. Fixtures are registered before `open`, because mounting already
 * loads the menu and the first page. `tap` waits for navigation and answers, so the checks after
 * it see the final state.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/core/api.ts'
import { toast } from '@/platform/kit/index.ts'
import {
  cards,
  type FakeBackend,
  type MountedApp,
  menu,
  mountApp,
  pagedFeed,
  settle,
  useFakeBackend,
} from './home-harness.ts'

// The rest of the module stays real and `toast` alone becomes a spy. `vi.mock` is hoisted, so the
// `toast` imported above is this same spy.
vi.mock(import('@/platform/kit/index.ts'), async (original) => ({ ...(await original()), toast: vi.fn() }))

let backend: FakeBackend
let app: MountedApp

async function open() {
  app = await mountApp('/')
  await settle(app)
}

async function tap(action: 'watch' | 'wish') {
  await app.view().get(`[data-testid="banner-${action}"]`).trigger('click')
  await settle(app)
}

beforeEach(() => {
  backend = useFakeBackend()
  backend.onRaw(api.common.getMenuList, menu)
  backend.on(api.home.searchFile, pagedFeed(cards(3, (i) => ({ fileKey: `推荐-${i}` }))))
  backend.on(api.home.getFileList, (body: { prefixes: string }) => ({
    records: cards(2, (i) => ({ fileKey: `${body.prefixes}-${i}` })),
    nextMaker: '',
  }))
})

afterEach(() => {
  app?.wrapper.unmount()
  // One `toast` mock serves the whole module, so its recorded calls must be cleared or they would
  // count in the next test.
  vi.mocked(toast).mockClear()
  vi.restoreAllMocks()
})

describe('home banner buttons', () => {
  it('name the buttons drawn on the slides', async () => {
    await open()
    expect(app.view().get('[data-testid="banner-watch"]').text()).toBe('马上去看')
    expect(app.view().get('[data-testid="banner-wish"]').text()).toBe('去许愿')
  })

  it('"马上去看" opens the feed on the first recommended card shown, without another request', async () => {
    await open()
    // Counted after the first load, so that an extra request caused by the tap would show.
    const asked = backend.bodies(api.home.searchFile).length
    await tap('watch')
    expect(app.top().route).toBe('pages/videoIndex/index')
    expect(app.top().query).toEqual({ type: 'search', fileKey: '推荐-0' })
    expect(backend.bodies(api.home.searchFile)).toHaveLength(asked)
  })

  it('"马上去看" on an app feed asks the recommended first page and opens its first video', async () => {
    await open()
    // The grid now holds app cards, so the recommended video can't be taken from the screen and
    // has to be requested.
    await app.view().get('button[aria-label="办公"]').trigger('click')
    await flushPromises()
    await tap('watch')
    expect(backend.bodies(api.home.searchFile).at(-1)).toEqual({ search: '', size: 10, current: 1 })
    expect(app.top().query).toEqual({ type: 'search', fileKey: '推荐-0' })
  })

  it.each([
    ['no recommended video', () => backend.on(api.home.searchFile, pagedFeed([])), '暂无可看的视频'],
    ['a refusal', () => backend.onRaw(api.home.searchFile, { code: 500, msg: '服务繁忙' }), '服务繁忙'],
  ])('"马上去看" with %s stays on home with an error toast', async (_, arrange, message) => {
    // Home starts without cards, which forces the tap to ask. `arrange` runs after `open`, so the
    // refusal hits the tap's request and not the first load.
    backend.on(api.home.searchFile, pagedFeed([]))
    await open()
    arrange()
    await tap('watch')
    expect(app.top().route).toBe('pages/home/index')
    expect(toast).toHaveBeenCalledWith({ type: 'error', message })
  })

  it('"去许愿" opens the wish form', async () => {
    await open()
    await tap('wish')
    expect(app.top().route).toBe('pages/wish/index')
  })
})
