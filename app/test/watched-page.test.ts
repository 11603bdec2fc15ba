/*
 * Mounts the watched-list page against a mocked http client and checks the request it sends, the
 * entries it draws and the page a tap opens. Answers are keyed by request path and set before
 * mounting, because the page loads its list on its own as it opens. A refused answer must leave
 * its message and a reload text on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { answerWith, clearDocument, mountPage, startLoggedIn } from './library.harness.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)
const ROUTE = 'pages/mine/watched/index'
const LIST = '/file/watchedList'

/**
 * The rows cover 30 / 120 = 25 percent, 200 / 100 capped at 100, and a record without progress.
 */
const watched = [
  { fileKey: 'a.mp4', fileName: '调整扣款顺序.mp4', filePic: '', progress: { position: 30, duration: 120 } },
  { fileKey: 'b.mp4', fileName: '打开深色模式.mp4', filePic: '', progress: { position: 200, duration: 100 } },
  { fileKey: 'c.mp4', fileName: '没有进度.mp4', filePic: '' },
]
const page = (records: unknown[], pages = 1) => ({
  code: 200,
  msg: '',
  data: { records, total: 3, size: 10, current: 1, pages },
})

beforeEach(startLoggedIn)
afterEach(clearDocument)

describe('the watched list', () => {
  it('asks for the first page, shows each video with how far it was watched, and opens it in the feed', async () => {
    answerWith(post, { [LIST]: page(watched) })
    const view = await mountPage(ROUTE)
    expect(post).toHaveBeenCalledWith(LIST, { page: 1, size: 10 })
    expect(view.wrapper.findAll('.video-entry__name').map((n) => n.text())).toEqual([
      '调整扣款顺序',
      '打开深色模式',
      '没有进度',
    ])
    const bars = view.wrapper.findAll('[data-testid="video-entry"]').map((e) => e.find('[role="progressbar"]'))
    // A record without progress has no bar, and attributes() on a missing element throws, so
    // exists() is asked first and yields false.
    expect(bars.map((b) => b.exists() && b.attributes('aria-valuenow'))).toEqual(['25', '100', false])
    await view.wrapper.findAll('.video-entry__body')[0]?.trigger('click')
    expect(view.opened).toEqual(['pages/videoIndex/index?fileKey=a.mp4'])
  })

  it('a failed request says so with a way to try again', async () => {
    answerWith(post, { [LIST]: { code: 500, msg: '服务器繁忙' } })
    const view = await mountPage(ROUTE)
    expect(view.wrapper.text()).toContain('服务器繁忙')
    expect(view.wrapper.text()).toContain('重新加载')
  })
})
