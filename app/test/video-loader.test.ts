/*
 * Drives the feed's loader with scripted server answers and checks when it asks again, which state
 * it shows and when it stops; then checks the notice that goes with each state. `setup` queues the
 * answers and notes the time of every request, and the fake clock makes those times exact. The
 * loader runs in an effect scope, so stopping the scope stands for closing the feed.
 */
import { flushPromises, mount } from '@vue/test-utils'
import type { FileRecord } from '@zelvra/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { MORE_RETRY_MS, useFeedLoader } from '@/composables/feed/useFeedLoader'
import { http } from '@/core/http.ts'
import FeedEnd from '@/pages/videoIndex/components/FeedEnd.vue'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))

const post = vi.mocked(http.post)
const video = (n: number) => ({ fileKey: `k${n}`, fileName: `v${n}.mp4` }) as FileRecord

/**
 * `lost` rejects the request and `refused` resolves with a failure code; the loader has to treat
 * both as failures. `empty` succeeds without records and means the end of the list, `page` brings
 * one more video.
 */
type Answer = 'lost' | 'refused' | 'empty' | 'page'

function setup(answers: Answer[]) {
  const list: FileRecord[] = [video(0)]
  const asked: number[] = []
  const t0 = Date.now()
  post.mockImplementation((() => {
    asked.push(Date.now() - t0)
    // When the script runs out the answer is an end of list, so an extra request still shows up in
    // `asked`.
    const next = answers.shift() ?? 'empty'
    if (next === 'lost') return Promise.reject(new Error('offline'))
    if (next === 'refused') return Promise.resolve({ code: 500, msg: '请求时间无效' })
    return Promise.resolve({ code: 200, msg: '', data: next === 'page' ? [video(list.length)] : [] })
  }) as never)
  const scope = effectScope()
  const loader = scope.run(() =>
    useFeedLoader({
      options: () => ({ type: 'search', fileKey: 'k0' }),
      list: () => list,
      replace: () => {},
      append: (records) => list.push(...records),
    }),
  )!
  return { loader, list, asked, scope }
}

async function waitFor(ms: number) {
  // The async form lets promises settle between timers; a retry is only scheduled after the
  // previous request has failed.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('feed load-more', () => {
  it.each([
    { name: 'a page at once', answers: ['page'], asked: [0], state: 'idle', videos: 2 },
    { name: 'the end of the list', answers: ['empty'], asked: [0], state: 'end', videos: 1 },
    { name: 'a lost answer, then a page', answers: ['lost', 'page'], asked: [0, 1000], state: 'idle', videos: 2 },
    {
      name: 'a refusal twice, then a page',
      answers: ['refused', 'refused', 'page'],
      asked: [0, 1000, 3000],
      state: 'idle',
      videos: 2,
    },
  ] as const)('asks again after growing pauses while it fails: $name', async ({ answers, asked, state, videos }) => {
    const app = setup([...answers])
    await app.loader.getData()
    await waitFor(60_000)
    expect(app.asked).toEqual(asked)
    expect(app.loader.more.value).toBe(state)
    expect(app.list).toHaveLength(videos)
  })

  it('gives up after the last pause, says so, and asks again on a tap', async () => {
    // One loss for the first request and one for each pause. The pauses of 1, 2, 4, 8 and 16 s put
    // the requests at 0, 1, 3, 7, 15 and 31 s; `page` is left for the tap.
    const app = setup([...Array.from({ length: MORE_RETRY_MS.length + 1 }, (): Answer => 'lost'), 'page'])
    await app.loader.getData()
    expect(app.loader.more.value).toBe('loading')
    await waitFor(60_000)
    expect(app.asked).toEqual([0, 1000, 3000, 7000, 15000, 31000])
    expect(app.loader.more.value).toBe('failed')
    await app.loader.retry()
    expect(app.loader.more.value).toBe('idle')
    expect(app.list).toHaveLength(2)
  })

  it('a load-more event during a pause asks at once, and a closed feed asks nothing more', async () => {
    const app = setup(['lost', 'lost', 'lost'])
    await app.loader.getData()
    await waitFor(500)
    // Asks at 500 instead of waiting for the retry due at 1000.
    await app.loader.getData()
    expect(app.asked).toEqual([0, 500])
    app.scope.stop()
    await waitFor(60_000)
    expect(app.asked).toEqual([0, 500])
  })
})

describe('the notice on the last video', () => {
  it.each([
    ['idle', null, ''],
    ['loading', 'status', '加载中…'],
    ['end', 'status', '没有更多视频了'],
    ['failed', 'button', '加载失败，点击重试'],
  ] as const)('%s shows %s "%s"', async (state, role, text) => {
    const wrapper = mount(FeedEnd, { props: { state } })
    const shown = wrapper.find('.feed-end')
    expect(shown.exists()).toBe(role !== null)
    if (!role) return
    expect(shown.text()).toBe(text)
    // A button has its role by its tag, so no `role` attribute is expected there.
    expect(shown.element.tagName === 'BUTTON' ? 'button' : shown.attributes('role')).toBe(role)
    if (role === 'button') {
      await shown.trigger('click')
      expect(wrapper.emitted('retry')).toHaveLength(1)
    }
  })
})
