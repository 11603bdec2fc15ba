/*
 * Mounts the report picker alone and then inside the share panel and the comment list, and checks
 * which body reaches `/report/add`, which toast appears and when the picker closes. `answer`
 * scripts the mocked `http.post` by path, and the helpers act on `document.body`, so they work the
 * same whichever component opened the picker. Login state comes from localStorage and a fresh
 * Pinia, both set up before a component is mounted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import CommentScrollview from '@/components/comment-scrollview/comment-scrollview.vue'
import ReportPicker from '@/components/report/ReportPicker.vue'
import type { ReportTarget } from '@/composables/feed/report.ts'
import { http } from '@/core/http.ts'
import Share from '@/pages/videoIndex/components/share.vue'
import { toast } from '@/platform/kit/index.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
vi.mock(import('@/platform/kit/index.ts'), () => import('./kit.mock.ts'))
vi.mock(import('@/platform/download.ts'), () => ({
  downloadFile: vi.fn(async () => ({ method: 'link' as const, saved: true })),
}))

const post = vi.mocked(http.post)
/**
 * Keeps just the bodies sent to the report path, so other posts, such as loading the comments,
 * don't disturb the comparison.
 */
const reports = () => post.mock.calls.filter(([path]) => path === '/report/add').map(([, body]) => body)
const body = () => document.body

function answer(routes: Record<string, unknown>) {
  // Every call to `answer` replaces all earlier routes. An `Error` is thrown like a failed
  // request, a function is called with the request data, any other value is returned as it is, and
  // an unlisted path gets a successful empty list.
  post.mockImplementation(async (path: string, data?: unknown) => {
    const route = routes[path]
    if (route instanceof Error) throw route
    return (
      typeof route === 'function' ? route(data) : (route ?? { code: 200, msg: '', data: { records: [] } })
    ) as never
  })
}

async function openPicker(target: ReportTarget = { type: 'video', key: '微信/a.mp4' }) {
  // Mounted closed and then opened, so the picker goes through the change of `show` from false to
  // true as it does under a parent.
  const wrapper = mount(ReportPicker, { props: { show: false, target }, attachTo: document.body })
  await wrapper.setProps({ show: true })
  await flushPromises()
  return wrapper
}
const reasons = () => [...body().querySelectorAll<HTMLButtonElement>('.report__reason')]
const pick = async (reason: string) => {
  reasons()
    .find((b) => b.textContent?.trim() === reason)!
    .click()
  await nextTick()
}
const textField = () => body().querySelector<HTMLTextAreaElement>('.report__text')
const submit = async () => {
  // The click starts an async submit; flushing lets the mocked post and the handling of its answer
  // finish before the assertions.
  body().querySelector<HTMLButtonElement>('.report__submit')!.click()
  await flushPromises()
}

function logIn() {
  // The name `me` matters in the comment test, where the comment with the same `userName` is the
  // viewer's own.
  localStorage.setItem('userInfo', JSON.stringify({ userId: 3, userName: 'me', 'talvane-csrf-token': 't' }))
}

beforeEach(() => {
  localStorage.clear()
  logIn()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // Clearing the mocks forgets calls, not implementations, so the routes of the previous test have
  // to be overwritten here.
  answer({})
})
afterEach(() => {
  // The components are attached to the body and not unmounted by the tests. Without this, the
  // queries above could find the picker of an earlier test.
  body().innerHTML = ''
})

describe('the reason picker', () => {
  it('offers the six reasons, one chosen at a time, and asks for words only with 其他', async () => {
    await openPicker()
    expect(reasons().map((b) => b.textContent?.trim())).toEqual([
      '色情低俗',
      '违法违规',
      '虚假诈骗',
      '侵权',
      '与应用无关',
      '其他',
    ])
    await pick('侵权')
    // Six reasons and a single `true`, at the fourth place, where 侵权 stands in the list above.
    expect(reasons().map((b) => b.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
      'false',
    ])
    expect(textField()).toBeNull()
    await pick('其他')
    expect(textField()?.maxLength).toBe(200)
  })

  it.each([
    ['no reason chosen', null, '', '请选择举报原因'],
    ['其他 without words', '其他', '  ', '请填写举报说明'],
  ])('sends nothing with %s', async (_name, reason, words, msg) => {
    await openPicker()
    if (reason) await pick(reason)
    // The text field exists only for 其他, so the first case skips this part. In the second the
    // words are two blanks, which count as none.
    if (textField()) {
      textField()!.value = words
      textField()!.dispatchEvent(new Event('input'))
    }
    await submit()
    expect(reports()).toEqual([])
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: msg })
  })

  it.each([
    [{ type: 'video', key: '微信/a.mp4' } as const, '侵权', '', { type: 1, key: '微信/a.mp4', reason: '侵权' }],
    [{ type: 'comment', id: 42 } as const, '其他', ' 刷广告 ', { type: 2, id: 42, reason: '其他', text: '刷广告' }],
  ])('reports %o, says 举报已提交 and closes', async (target, reason, words, sent) => {
    const wrapper = await openPicker(target)
    await pick(reason)
    if (words) {
      textField()!.value = words
      // Setting `value` from a script fires no event, so the input event is what tells the
      // component about the new words.
      textField()!.dispatchEvent(new Event('input'))
      await nextTick()
    }
    answer({ '/report/add': { code: 200, msg: '举报已提交' } })
    await submit()
    expect(reports()).toEqual([sent])
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: '举报已提交' })
    // Nothing handles this event here, so the `show` prop stays true and the submit button can
    // still be found for the second tap.
    expect(wrapper.emitted('update:show')?.at(-1)).toEqual([false])
    expect(wrapper.emitted('done')).toHaveLength(1)
    // A second tap of a double tap lands on the closing picker: nothing more is sent or said.
    await submit()
    expect(reports()).toEqual([sent])
    expect(toast).toHaveBeenCalledTimes(1)
  })

  // The first two cases are answers with a refusing code, the third a rejected call whose error
  // message is shown directly.
  it.each([
    ['a refusal', { code: 404, msg: '视频不存在或已下架' }, '视频不存在或已下架'],
    ['the rate', { code: 429, msg: '举报过于频繁，请稍后再试' }, '举报过于频繁，请稍后再试'],
    ['no answer', new Error('网络连接失败，请检查网络'), '网络连接失败，请检查网络'],
  ])('shows the answer’s message on %s and stays open', async (_name, result, msg) => {
    const wrapper = await openPicker()
    await pick('违法违规')
    answer({ '/report/add': result })
    await submit()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: msg })
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }))
    expect(wrapper.emitted('done')).toBeUndefined()
  })

  it('asks a guest to log in and sends nothing', async () => {
    localStorage.removeItem('userInfo')
    // A new Pinia makes the user store start from the storage that no longer holds a login.
    setActivePinia(createPinia())
    await openPicker()
    await pick('侵权')
    await submit()
    expect(reports()).toEqual([])
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '请先登录！' })
  })
})

describe('where reports start', () => {
  it('the share panel’s 举报 opens the picker for its video', async () => {
    // The panel learns its video from this storage entry, whose `fileKey` comes back as `key` in
    // the report.
    localStorage.setItem('videoItem', JSON.stringify({ fileKey: '微信/v1.mp4', fileName: '地图怎么用.mp4' }))
    const wrapper = mount(Share, { props: { windowWidth: 390 }, attachTo: document.body })
    await flushPromises()
    await wrapper.get('.share__report').trigger('click')
    await flushPromises()
    await pick('虚假诈骗')
    answer({ '/report/add': { code: 200, msg: '举报已提交' } })
    await submit()
    expect(reports()).toEqual([{ type: 1, key: '微信/v1.mp4', reason: '虚假诈骗' }])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('a long press on someone else’s comment opens the picker; a short one or one’s own does not', async () => {
    // The press is measured with timers, so fake time makes its length exact.
    vi.useFakeTimers()
    try {
      localStorage.setItem('videoID', JSON.stringify('v1.mp4'))
      localStorage.setItem('user', JSON.stringify({ id: 7, name: 'author' }))
      const records = [
        {
          id: 5,
          userName: 'other',
          createUserNickName: '别人',
          createUserPic: '',
          createTime: 1,
          comment: '广告',
          time: '刚刚',
        },
        {
          id: 6,
          userName: 'me',
          createUserNickName: '我',
          createUserPic: '',
          createTime: 1,
          comment: '我的',
          time: '刚刚',
        },
      ]
      answer({ '/file/getCommentList': { code: 200, msg: '', data: { records, total: 2 } } })
      const wrapper = mount(CommentScrollview, {
        props: { Width: 390, Height: 400 },
        attachTo: document.body,
      })
      await flushPromises()
      const rows = wrapper.findAll('.comment__row')
      const touch = { touches: [{ clientX: 10, clientY: 10 }], changedTouches: [{ clientX: 10, clientY: 10 }] }
      const picker = () => body().querySelector('.report') as HTMLElement | null
      // A closed picker may be absent or merely hidden by its style, so both count as not open.
      const open = () => picker() !== null && picker()!.style.display !== 'none'

      // Released after 200 ms. The further 1000 ms show that lifting the finger cancelled the
      // pending long press rather than leaving it to fire later.
      await rows[0]!.trigger('touchstart', touch)
      vi.advanceTimersByTime(200)
      await rows[0]!.trigger('touchend', touch)
      vi.advanceTimersByTime(1000)
      await flushPromises()
      expect(open()).toBe(false)

      // Held for 600 ms, long enough to open the picker on another's comment, as the next step
      // shows, but this row is the viewer's own.
      await rows[1]!.trigger('touchstart', touch)
      vi.advanceTimersByTime(600)
      await flushPromises()
      expect(open()).toBe(false)

      await rows[0]!.trigger('touchstart', touch)
      vi.advanceTimersByTime(600)
      await flushPromises()
      expect(open()).toBe(true)
      await pick('与应用无关')
      answer({ '/report/add': { code: 200, msg: '举报已提交' } })
      await submit()
      expect(reports()).toEqual([{ type: 2, id: 5, reason: '与应用无关' }])
    } finally {
      // Runs after a failed assertion as well, so fake time can't leak into whatever runs next.
      vi.useRealTimers()
    }
  })
})
