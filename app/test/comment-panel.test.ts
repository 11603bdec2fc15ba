/*
 * Drives the real comment panel against a mocked http module and kit, covering loading, sending
 * and deleting comments, plus the pure layout calculation. The panel's context comes from
 * localStorage, which beforeEach fills with the video key, its author and the logged-in user. A
 * test sets answers by path with answer, mounts the panel, flushes promises so that the first list
 * load lands, and then checks requests, rendered rows and the updatecommentLength events. Sending
 * and deleting both end in a fresh list load when the backend has accepted them, so those events
 * also show whether a reload took place.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CommentScrollview from '@/components/comment-scrollview/comment-scrollview.vue'
import { commentLayout } from '@/components/comment-scrollview/layout.ts'
import { http } from '@/core/http.ts'
import { hideLoading, showLoading, showModal, toast } from '@/platform/kit/index.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
// The default modal answer is a confirmation, so deletions go ahead unless a test overrides it for
// one call.
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showActionSheet: vi.fn(),
}))

const post = vi.mocked(http.post)

/**
 * The two records differ where the panel has to choose: the first belongs to the stored user "me",
 * while the second has another owner, no nickname and markup in its text.
 */
const comments = [
  {
    id: 11,
    userName: 'me',
    createUserNickName: '我',
    createUserPic: '',
    createTime: 1700000000000,
    comment: '好用',
    time: '1分钟前',
  },
  {
    id: 12,
    userName: 'other',
    createUserNickName: '',
    createUserPic: 'p.png',
    createTime: 1700000000000,
    comment: '<b>x</b>',
    time: '2分钟前',
  },
]

/** Answers by path; a function answer sees the request data. */
function answer(routes: Record<string, unknown>) {
  // An Error rejects like a lost connection, while a plain object resolves even when its code
  // means refusal. A path without a route resolves to undefined. Each call to answer replaces the
  // whole table, so a second call must list the paths still needed.
  post.mockImplementation(async (path: string, body?: unknown) => {
    const route = routes[path]
    if (route instanceof Error) throw route
    return (typeof route === 'function' ? route(body) : route) as never
  })
}

const list = (records: unknown[]) => ({ code: 200, msg: '', data: { records, total: records.length } })

function mountPanel() {
  return mount(CommentScrollview, {
    props: { Width: 390, Height: 400, deleteIOSHeight: 36, deleteAndroidHeight: 15 },
    attachTo: document.body,
  })
}

/**
 * These look in the whole document, not in the wrapper, so they work wherever the popup is
 * rendered. They read it afresh on each call, since the send button comes and goes with the text.
 */
const popup = () => document.body.querySelector('.comment-input') as HTMLElement
const sendButton = () => document.body.querySelector<HTMLButtonElement>('.comment-input__send')
const field = () => document.body.querySelector('textarea') as HTMLTextAreaElement

async function type(text: string) {
  // Setting value from script fires no event, so the input event is sent by hand to let the
  // component notice the text.
  field().value = text
  field().dispatchEvent(new Event('input'))
  await flushPromises()
}

// The values are stored as JSON, strings included. A new Pinia keeps store state from leaking
// between tests. clearAllMocks empties the call history but keeps implementations, so the
// confirming showModal survives while each test still has to set its own answers for post.
beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('videoID', JSON.stringify('v1.mp4'))
  localStorage.setItem('user', JSON.stringify({ id: 7, name: 'author' }))
  localStorage.setItem('userInfo', JSON.stringify({ userId: 3, userName: 'me', 'talvane-csrf-token': 't' }))
  setActivePinia(createPinia())
  vi.clearAllMocks()
})
afterEach(() => {
  // The lookups above take the first match in the document, so a panel left from an earlier test
  // would be found instead of the new one.
  document.body.innerHTML = ''
})

describe('comment panel list', () => {
  it('loads the video’s comments, reports their number and offers delete on own comments only', async () => {
    answer({ '/file/getCommentList': list(comments) })
    const wrapper = mountPanel()
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/file/getCommentList', { key: 'v1.mp4' })
    expect(wrapper.get('.comment__title').text()).toBe('2条评论')
    expect(wrapper.emitted('updatecommentLength')).toEqual([[2]])
    const rows = wrapper.findAll('.comment__row')
    // Ownership is decided by userName: "me" matches the stored user, "other" does not.
    expect(rows[0]?.find('.comment__delete').exists()).toBe(true)
    expect(rows[1]?.find('.comment__delete').exists()).toBe(false)
    // A nickname falls back to the account name; texts stay texts.
    expect(rows[1]?.get('.comment__name').text()).toBe('other')
    // Had the comment been rendered as HTML, the text would read "x" without the tags.
    expect(rows[1]?.get('.comment__text').text()).toBe('<b>x</b>')
  })

  it('shows the invitation and reports 0 for a video without comments', async () => {
    answer({ '/file/getCommentList': list([]) })
    const wrapper = mountPanel()
    await flushPromises()
    expect(wrapper.get('.comment__title').text()).toBe('0条评论')
    expect(wrapper.text()).toContain('快来评论吧 ～')
    expect(wrapper.emitted('updatecommentLength')).toEqual([[0]])
  })

  // The first case is a resolved answer with an error code, the second a rejected request; both
  // must lead to the same error view.
  it.each([
    ['a refusal', { code: 404, msg: '视频不存在或已下架' }, '视频不存在或已下架'],
    ['no answer', new Error('网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
  ])('after %s says why, leaves the counter alone and asks again on "重新加载"', async (_, refusal, text) => {
    answer({ '/file/getCommentList': refusal })
    const wrapper = mountPanel()
    await flushPromises()
    // After a failure the title carries no number and nothing is emitted, so a failed load is not
    // mistaken for a video with 0 comments.
    expect(wrapper.get('.comment__title').text()).toBe('评论')
    expect(wrapper.get('.comment__error').text()).toBe(`${text}重新加载`)
    expect(wrapper.text()).not.toContain('快来评论吧')
    expect(wrapper.emitted('updatecommentLength')).toBeUndefined()

    // The table is swapped before the retry, so the second load succeeds and the first count event
    // appears only now.
    answer({ '/file/getCommentList': list(comments) })
    await wrapper.get('.comment__retry').trigger('click')
    await flushPromises()
    expect(wrapper.get('.comment__title').text()).toBe('2条评论')
    expect(wrapper.emitted('updatecommentLength')).toEqual([[2]])
  })
})

describe('sending', () => {
  it('sends the text with the author, then empties the field, closes the popup and reloads the list', async () => {
    // The list starts with one comment, and the send route swaps in both. The events [1] and [2]
    // therefore prove that the list was loaded again after the send.
    let held = [comments[1]]
    answer({
      '/file/getCommentList': () => list(held),
      '/ossUer/comment': () => {
        held = [...comments]
        return { code: 200, msg: '' }
      },
    })
    const wrapper = mountPanel()
    await flushPromises()
    await wrapper.get('.comment__bar').trigger('click')
    expect(wrapper.find('.comment__bar').exists()).toBe(false)
    expect(sendButton()).toBeNull()
    // Two spaces count as text: the send button appears and the comment goes out untrimmed.
    await type('  ')
    expect(sendButton()).not.toBeNull()
    sendButton()?.click()
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith('正在发送...')
    expect(post).toHaveBeenCalledWith('/ossUer/comment', {
      key: 'v1.mp4',
      comment: '  ',
      userList: [{ id: 7, userName: 'author' }],
    })
    expect(hideLoading).toHaveBeenCalled()
    expect(field().value).toBe('')
    expect(wrapper.emitted('updatecommentLength')).toEqual([[1], [2]])
    expect(wrapper.get('.comment__title').text()).toBe('2条评论')
    // The popup is hidden by style and stays in the document, which is why field() can still be
    // read after closing.
    expect(popup().style.display).toBe('none')
  })

  it('sends nothing more while a send is in flight', async () => {
    // The promise stays open until release is called, so both clicks fall within one running send.
    // Releasing it at the end lets that send finish inside the test.
    let release: (v: unknown) => void = () => {}
    answer({
      '/file/getCommentList': list([]),
      '/ossUer/comment': () => new Promise((r) => (release = r)),
    })
    const wrapper = mountPanel()
    await flushPromises()
    await wrapper.get('.comment__bar').trigger('click')
    await type('第一条')
    sendButton()?.click()
    sendButton()?.click()
    await flushPromises()
    expect(post.mock.calls.filter(([path]) => path === '/ossUer/comment')).toHaveLength(1)
    release({ code: 200, msg: '' })
    await flushPromises()
  })

  it.each([
    ['a refusal', { code: 500, msg: '评论太频繁' }, '评论太频繁'],
    ['a failed request', new Error('网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
  ])('after %s toasts the reason, keeps the text and allows a new send', async (_, result, message) => {
    answer({ '/file/getCommentList': list([]), '/ossUer/comment': result })
    const wrapper = mountPanel()
    await flushPromises()
    await wrapper.get('.comment__bar').trigger('click')
    await type('再试')
    sendButton()?.click()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message })
    expect(field().value).toBe('再试')
    // A second request proves that the guard against parallel sends is lifted after a failure too.
    sendButton()?.click()
    await flushPromises()
    expect(post.mock.calls.filter(([path]) => path === '/ossUer/comment')).toHaveLength(2)
  })

  it('warns and sends nothing when the video has no author id', async () => {
    localStorage.setItem('user', JSON.stringify({ id: '', name: '' }))
    answer({ '/file/getCommentList': list([]) })
    const wrapper = mountPanel()
    await flushPromises()
    await wrapper.get('.comment__bar').trigger('click')
    await type('hi')
    sendButton()?.click()
    await flushPromises()
    // The mocked modal answers with confirm, so even accepting the warning must not lead to a
    // send.
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '警告提示' }))
    expect(post.mock.calls.filter(([path]) => path === '/ossUer/comment')).toHaveLength(0)
  })

  it('takes at most 150 characters', async () => {
    answer({ '/file/getCommentList': list([]) })
    mountPanel()
    await flushPromises()
    // The textarea exists before the bar is tapped. maxLength limits what a user types, not values
    // set from script as type() does.
    expect(field().maxLength).toBe(150)
  })
})

describe('deleting', () => {
  it('asks first; cancelling sends nothing', async () => {
    // Overrides the confirming default for this one question.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    answer({ '/file/getCommentList': list(comments) })
    const wrapper = mountPanel()
    await flushPromises()
    await wrapper.get('.comment__delete').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '确定删除？', content: '删除后将无法恢复' })
    expect(post.mock.calls.filter(([path]) => path === '/ossUer/deleteComment')).toHaveLength(0)
  })

  it('reloads the list after the answer even when the backend refuses', async () => {
    answer({ '/file/getCommentList': list(comments), '/ossUer/deleteComment': { code: 500, msg: 'no' } })
    const wrapper = mountPanel()
    await flushPromises()
    await wrapper.get('.comment__delete').trigger('click')
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith('正在删除')
    expect(post).toHaveBeenCalledWith('/ossUer/deleteComment', { commentId: 11 })
    // One load comes from mounting and one from the refused deletion. Both succeed, so the count
    // is reported twice.
    expect(post.mock.calls.filter(([path]) => path === '/file/getCommentList')).toHaveLength(2)
    expect(wrapper.emitted('updatecommentLength')).toHaveLength(2)
  })
})

describe('layout choice', () => {
  const heights = { deleteIOSHeight: 36, deleteAndroidHeight: 15 }
  // For a height of 840 the first row gives 840 / 2.1 - 15 = 385 and the last 840 / 2.1 - 36 =
  // 364: a platform other than Android uses the iOS deduction. Android changes its divisor between
  // 8 and 8.1.0. The expected heights are written as expressions because toEqual compares
  // floating-point results exactly.
  it.each([
    ['Android 8', 'android', 'Pixel', false, 840 / 2.1 - 15, 1.15],
    ['Android 8.1.0', 'android', 'Pixel', true, 840 / 2.6 - 15, 1.15],
    ['Android 13', 'android', 'Pixel', true, 840 / 2.6 - 15, 1.15],
    ['iOS 17.2', 'ios', 'iPhone', true, 840 / 2.2 - 36, 1.25],
    ['iOS 12.1', 'ios', 'iPhone 8', false, 840 / 2.1 - 36, 1.15],
    ['', 'other', '', false, 840 / 2.1 - 36, 1.15],
  ])('%s on %s %s', (system, platform, model, ischangepinlun, emojiHeight, num) => {
    const layout = commentLayout({ system, platform: platform as never, model, screenHeight: 840 }, heights)
    expect(layout).toEqual({ ischangepinlun, emojiHeight, num, adjustPosition: platform === 'ios' })
  })
})
