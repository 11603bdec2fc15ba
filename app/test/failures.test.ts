/**
 * What a user sees when a page's request goes wrong, page family by page family: the server out of
 * reach, a refusal with its own text, a login the server no longer knows, a phone clock it refuses.
 */
import { endpoint } from '@zelvra/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOCK_REFUSED, resetFailureNotices, SESSION_EXPIRED } from '@/core/failures.ts'
import { showModal, toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'
import {
  type Answer,
  backend,
  calls,
  closeApp,
  freshStore,
  me,
  ok,
  open,
  resetBackend,
  tap,
  toasts,
} from './account.fixtures.ts'
import { cards } from './home-harness.ts'

// Vitest hoists this above the imports, so the pages under test and this file share the same
// mocked `toast` and `showModal`.
vi.mock('@/platform/kit/index.ts', () => import('./kit.mock.ts'))

const DOWN = '网络连接失败，请检查网络后重试'
const RETRY = '重新加载'

/**
 * `satisfies` checks each answer yet keeps the literal keys, from which `Failure` is derived: a
 * new entry here extends that type by itself.
 */
const answers = {
  down: 'network-error',
  refused: { body: { code: 500, msg: '服务器开小差了' } },
  expired: { status: 401, body: { code: 401, msg: '请先登录' } },
  clock: { status: 403, body: { code: 403, msg: CLOCK_REFUSED } },
} satisfies Record<string, Answer>

type Failure = keyof typeof answers

interface Family {
  name: string
  address: string
  /** Paths that fail; every other path answers an empty page. */
  paths: string[]
  /** The family needs a login: a 401 ends it and leaves the guest's empty list. */
  login: boolean
}

/**
 * `paths` must name every request that fills the page's list. The library has two, so its failures
 * arrive in pairs, which puts the "once" rules below to the test.
 */
const families: Family[] = [
  { name: 'home', address: '/pages/home/index', paths: [endpoint('home.searchFile').path], login: false },
  { name: 'search tab', address: '/pages/search/index', paths: [endpoint('home.searchFile').path], login: false },
  {
    name: 'search results',
    address: '/pages/search/detail?query=微信',
    paths: [endpoint('home.searchFile').path],
    login: false,
  },
  { name: 'works', address: '/pages/mine/work/index', paths: ['/userCenter/getUserVideosListInfo'], login: true },
  {
    name: 'followed users',
    address: '/pages/message/friend/index',
    paths: ['/userCenter/getSubscribeUserInfo'],
    login: true,
  },
  {
    name: 'library',
    address: '/pages/collect/index',
    paths: [endpoint('collect.collectList').path, endpoint('collect.downloadList').path],
    login: true,
  },
]

/** What the shown page tells about its empty list, and what the toasts said. */
async function seen(family: Family, failure: Failure) {
  // Set before the page opens, because the page sends its requests while loading.
  for (const path of family.paths) backend.on(path, answers[failure])
  const page = await open(family.address)
  const notice = page.shown().find('.nodata')
  // `null` means the page shows no empty-list notice at all, as opposed to one with an empty text.
  return { page, notice: notice.exists() ? notice.text() : null, toasts: toasts() }
}

// Clears what would leak between tests: backend answers, the record of failures already announced,
// the stored login and the calls counted by the mocks. Without the second reset, a clock refusal
// announced in one test would stay silent in the next.
beforeEach(() => {
  resetBackend()
  resetFailureNotices()
  freshStore(me)
  vi.mocked(toast).mockClear()
  vi.mocked(showModal).mockClear()
  // Search succeeds with an empty page by default; a family that tests its failure overrides this
  // in `seen`.
  backend.on(endpoint('home.searchFile').path, ok({ records: [], total: 0, size: 10, current: 1 }))
})
afterEach(closeApp)

describe.each(families)('$name page when its request fails', (family) => {
  it.each([
    ['the server is out of reach', 'down' as const, `${DOWN} ${RETRY}`],
    ['the server refuses with a text', 'refused' as const, `服务器开小差了 ${RETRY}`],
    ['the phone clock is refused', 'clock' as const, `${CLOCK_REFUSED} ${RETRY}`],
  ])('%s: says so where the list would be, with "重新加载"', async (_, failure, text) => {
    const { notice } = await seen(family, failure)
    // The notice's text includes its button, hence the message followed by the retry label.
    expect(notice).toBe(text)
    expect(notice).not.toContain('暂无数据')
  })

  it('names the refused clock once per start, however many requests it refused', async () => {
    const { page } = await seen(family, 'clock')
    // The backend still refuses, so the retry fails the same way, and the toast list must not
    // grow.
    await page.shown().get('.nodata__retry').trigger('click')
    await page.settle()
    expect(toasts()).toEqual([`error:${CLOCK_REFUSED}`])
  })

  it('"重新加载" asks again and shows what comes', async () => {
    const { page } = await seen(family, 'down')
    const before = calls.length
    // The answers are swapped before the tap, so the retry is the first request to succeed.
    for (const path of family.paths) backend.on(path, ok({ records: [], total: 0, size: 10, current: 1, pages: 0 }))
    await page.shown().get('.nodata__retry').trigger('click')
    await page.settle()
    // Counts requests as well, since a vanished button alone would not prove that the server was
    // asked again.
    expect(calls.length).toBeGreaterThan(before)
    expect(page.shown().find('.nodata__retry').exists()).toBe(false)
  })
})

describe.each(families.filter((f) => f.login))('$name page when the server no longer knows the login', (family) => {
  it('ends the stored login once, says so, offers the login page and shows the guest list', async () => {
    const { page } = await seen(family, 'expired')
    expect(storage.get('userInfo')).toBe('')
    // Exactly one dialog, even on the library page with its two refused requests.
    expect(vi.mocked(showModal).mock.calls.map(([o]) => o?.content)).toEqual([SESSION_EXPIRED])
    expect(page.routes().at(-1)).toBe('pages/mine/user/login')
    // Leaving the login page uncovers the list, which must now read as an ordinary empty one and
    // not as a failure.
    page.engine.back()
    await page.settle()
    expect(page.shown().get('.nodata').text()).toBe('暂无数据')
  })
})

describe('a login the server no longer knows', () => {
  it('leaves the mine page in its guest look once the stored login is gone', async () => {
    backend.on('/userCenter/getUserCenterInfo', answers.expired)
    const page = await open('/pages/mine/index')
    // Checked before going back, while the login page still covers the mine page.
    expect(vi.mocked(showModal)).toHaveBeenCalledTimes(1)
    page.engine.back()
    await page.settle()
    expect(page.routes()).toEqual(['pages/mine/index'])
    expect(page.shown().get('.mine__nickname').text()).toBe('未登录')
  })

  it('is not announced to a guest: a 401 without a stored login only leaves the guest list', async () => {
    // Replaces the logged-in store from `beforeEach`; the page and the 401 are the same as above,
    // only the login is absent.
    freshStore(null)
    const { notice } = await seen(families[3] as Family, 'expired')
    expect(showModal).not.toHaveBeenCalled()
    expect(notice).toBe('暂无数据')
  })
})

describe('the vertical feed when its first load brings no video', () => {
  // The feed shows its own notice element, so the `seen` helper for lists does not fit here.
  const DETAIL = endpoint('video.videoDetail').path
  const notice = async (answer: Answer) => {
    backend.on(DETAIL, answer)
    const page = await open('/pages/videoIndex/index?fileKey=k1')
    const shown = page.shown().find('.feed__notice')
    return { page, text: shown.exists() ? shown.text() : null }
  }

  // An empty answer and a 404 with a text both say that the video is gone. No answer and a refused
  // clock say nothing about the video, so they offer a retry instead.
  it.each([
    ['an empty answer', ok([]), '视频不存在或已下架'],
    ['a refusal with its text', { body: { code: 404, msg: '视频不存在或已下架' } }, '视频不存在或已下架'],
    ['no answer', answers.down, '加载失败，点击重试'],
    ['a refused clock', answers.clock, '加载失败，点击重试'],
  ] satisfies [string, Answer, string][])('after %s says "%s" instead of a black screen', async (_, answer, text) => {
    expect((await notice(answer)).text).toBe(text)
  })

  it('asks again on a tap after a failure and drops the notice once videos come', async () => {
    const { page } = await notice(answers.down)
    backend.on(DETAIL, ok([{ fileKey: 'k1', fileName: '一', fileUrl: '/v/1.mp4', filePic: '/p/1.jpg' }]))
    await page.shown().get('.feed__retry').trigger('click')
    await page.settle()
    // The first load and the tap: the feed sends no retry of its own in between.
    expect(backend.callsTo(DETAIL)).toHaveLength(2)
    expect(page.shown().find('.feed__notice').exists()).toBe(false)
  })
})

describe('"换一批" on the search tab when the next batch fails', () => {
  // Four cards numbered from `from`, so `batch(0)` yields 推荐0 to 推荐3. A `total` of 8 over 2
  // `pages` tells the tab that another batch exists.
  const batch = (from: number) =>
    ok({
      records: cards(4, (i) => ({ fileKey: `微信/${from + i}.mp4`, fileName: `推荐${from + i}.mp4` })),
      total: 8,
      size: 4,
      current: 1,
      pages: 2,
    })

  it.each([
    ['the server is out of reach', 'down' as const, DOWN],
    ['the server refuses with a text', 'refused' as const, '服务器开小差了'],
  ])('%s: keeps the cards shown and says why', async (_, failure, text) => {
    backend.on(endpoint('home.searchFile').path, batch(0))
    const page = await open('/pages/search/index')
    // Changed only after the page has opened, so the first batch is on screen when the next one
    // fails.
    backend.on(endpoint('home.searchFile').path, answers[failure])
    await tap(page, '换一批')
    await page.settle()
    const titles = page
      .shown()
      .findAll('.video-card__title')
      .map((t) => t.text())
    // Sorted before comparing, so the test asks which cards remain and not in what order; titles
    // appear without the `.mp4` of the file name.
    expect(titles.sort()).toEqual(['推荐0', '推荐1', '推荐2', '推荐3'])
    expect(page.shown().find('.nodata').exists()).toBe(false)
    // With cards still on screen the reason goes into a toast, and the empty-list notice stays
    // away.
    expect(toasts()).toEqual([`error:${text}`])
  })
})
