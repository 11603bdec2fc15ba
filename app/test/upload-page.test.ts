/*
 * Tests the video upload page from filling in the form to the server's answer, with the pickers
 * and both upload functions faked. A test opens the page, fills the form, submits it and then
 * reads the options the faked upload received. It settles the upload by hand, which lets it look
 * at the page while the upload is still running. Small videos, and those with a cover, go out as
 * one form; a large video without a cover goes in resumable pieces.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/http.ts'
import { hideLoading, showLoading, toast } from '@/platform/kit/index.ts'
import { pickFile, pickVideo } from '@/platform/pickers.ts'
import { type ResumableOptions, uploadResumable } from '@/platform/resumable-upload.ts'
import { storage } from '@/platform/storage.ts'
import { type UploadOptions, type UploadResult, uploadFile } from '@/platform/upload.ts'
import { clearDocument, type MountedPage, mountPage, startLoggedIn, USER } from './library.harness.ts'

vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))
vi.mock(import('@/platform/kit/index.ts'), () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
}))
// No file dialog opens and nothing is sent. Without a prepared result these fakes return
// undefined, so a test has to queue one before the click or submit that uses it.
vi.mock(import('@/platform/pickers.ts'), () => ({ pickVideo: vi.fn(), pickFile: vi.fn(), pickImage: vi.fn() }))
vi.mock(import('@/platform/upload.ts'), () => ({ uploadFile: vi.fn() }))
vi.mock(import('@/platform/resumable-upload.ts'), () => ({ uploadResumable: vi.fn() }))

const ROUTE = 'pages/mine/upload/index'
const tree = [
  { name: '办公', iconName: 'cat-office', child: [{ name: '钉钉' }, { name: '飞书' }, { name: 'WPS' }] },
  { name: '社交', iconName: 'cat-chat', child: [{ name: '微信' }, { name: 'QQ' }] },
]

const picked = (name: string, type: string) => ({
  file: new File(['bytes'], name, { type }),
  url: `blob:${name}`,
  revoke: vi.fn(),
})

/** The next upload resolves when `finish` is called; `options` is what was sent. */
function nextUpload() {
  // Does nothing until uploadFile has been called, because the real resolver is only captured
  // then. Calling finish before the submit would therefore leave the upload pending.
  let finish: (result: UploadResult) => void = () => {}
  const abort = vi.fn()
  // The page gets a promise that also carries abort, so it can both await the upload and stop it.
  // The fake serves a single call; a second submit needs another nextUpload.
  vi.mocked(uploadFile).mockImplementationOnce(() =>
    Object.assign(new Promise<UploadResult>((resolve) => (finish = resolve)), { abort }),
  )
  return {
    finish: async (result: UploadResult) => {
      finish(result)
      await flushPromises()
    },
    abort,
    // Looks up the latest call at the moment of asking, so it must be read after the submit;
    // before that there may be no call and the cast would hide the undefined.
    options: () => vi.mocked(uploadFile).mock.calls.at(-1)?.[0] as UploadOptions,
  }
}

async function open(menu: unknown = tree) {
  // Has to be set before mounting, because the page asks for the categories as it opens.
  vi.mocked(http.get).mockResolvedValue(menu as never)
  return mountPage(ROUTE)
}

/**
 * By default fills in everything required and leaves out the cover. An empty dict skips the select
 * altogether, while an empty name is still typed, so a test can leave out one field at a time.
 */
async function fill(view: MountedPage, { dict = '微信', name = '发朋友圈', video = true, cover = false } = {}) {
  if (dict) await view.wrapper.get('select').setValue(dict)
  await view.wrapper.get('#upload-name').setValue(name)
  if (video) {
    // The result must be queued before the click, since the click is what calls the picker; the
    // flush then lets the page take in the file.
    vi.mocked(pickVideo).mockResolvedValueOnce(picked('clip.mp4', 'video/mp4'))
    await view.wrapper.get('.upload__pick').trigger('click')
    await flushPromises()
  }
  if (cover) {
    vi.mocked(pickFile).mockResolvedValueOnce(picked('cover.png', 'image/png'))
    await view.wrapper.get('button[aria-label="选择封面图片"]').trigger('click')
    await flushPromises()
  }
}
const submit = async (view: MountedPage) => {
  await view.wrapper.get('form').trigger('submit')
  await flushPromises()
}

beforeEach(startLoggedIn)
afterEach(clearDocument)

describe('the form', () => {
  it('offers every target app in tree order, not the categories', async () => {
    const view = await open()
    const options = view.wrapper.findAll('option').map((o) => o.text())
    // The two parent names, 办公 and 社交, are missing: only the children can be chosen, after the
    // placeholder.
    expect(options).toEqual(['请选择分类', '钉钉', '飞书', 'WPS', '微信', 'QQ'])
  })

  it('focuses the name, takes at most 30 characters and trims blanks on leaving the field', async () => {
    const view = await open()
    const input = view.wrapper.get('#upload-name')
    expect(document.activeElement).toBe(input.element)
    expect(input.attributes('maxlength')).toBe('30')
    await input.setValue('  发朋友圈 ')
    // Typing leaves the blanks alone; it is leaving the field that removes them from the visible
    // text.
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe('发朋友圈')
  })

  it('shows the chosen file name and forgets it on the delete icon', async () => {
    const view = await open()
    await fill(view)
    expect(view.wrapper.get('.upload__file-name').text()).toBe('clip.mp4')
    await view.wrapper.get('button[aria-label="删除已选视频"]').trigger('click')
    expect(view.wrapper.find('.upload__file-name').exists()).toBe(false)
  })

  // The arrange steps are functions so that each picker result is queued inside its own test.
  // Queued while the table is built, they would be set up before any test's preparation has run.
  it.each([
    [
      'a video that is no video',
      () => vi.mocked(pickVideo).mockResolvedValueOnce(picked('a.txt', 'text/plain')),
      '.upload__pick',
      '请选择MP4、MOV或WebM格式的视频',
    ],
    [
      'a cover that is no png or jpg',
      () => vi.mocked(pickFile).mockResolvedValueOnce(picked('a.gif', 'image/gif')),
      'button[aria-label="选择封面图片"]',
      '封面只能是png或jpg图片',
    ],
  ])('refuses %s', async (_, arrange, button, message) => {
    const view = await open()
    arrange()
    await view.wrapper.get(button).trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message })
    expect(view.wrapper.find('.upload__file').exists()).toBe(false)
    expect(view.wrapper.find('.upload__preview').exists()).toBe(false)
  })

  it('a dismissed picker changes nothing', async () => {
    const view = await open()
    await fill(view)
    // The picker rejects when it is dismissed. The page has to swallow that and keep the earlier
    // choice, here clip.mp4.
    vi.mocked(pickVideo).mockRejectedValueOnce({ errMsg: 'chooseFile:fail cancel' })
    await view.wrapper.get('.upload__pick').trigger('click')
    await flushPromises()
    expect(view.wrapper.get('.upload__file-name').text()).toBe('clip.mp4')
  })
})

describe('"确认"', () => {
  // The rows fix the order of the checks: app, then name, then video. With everything missing the
  // app is reported, and with the app chosen but both others missing it is the name. A name of
  // blanks counts as missing.
  it.each([
    ['nothing filled in', { dict: '', name: '', video: false }, '请输入分类名称'],
    ['a target app but no name', { name: '', video: false }, '请输入视频名称'],
    ['a name of blanks only', { name: '   ' }, '请输入视频名称'],
    ['no video', { video: false }, '请选择要上传的视频'],
  ])('with %s says what is missing and sends nothing', async (_, form, message) => {
    const view = await open()
    await fill(view, form)
    await submit(view)
    expect(toast).toHaveBeenCalledWith({ type: 'error', message })
    expect(uploadFile).not.toHaveBeenCalled()
  })

  it('does nothing while the choices are still on their way', async () => {
    let release: (value: unknown) => void = () => {}
    // Keeps the category request open, so the first submit meets a page without choices. Once it
    // is released, the same submit reports the missing app, which shows that the silence came from
    // the waiting alone.
    vi.mocked(http.get).mockReturnValue(new Promise((r) => (release = r)) as never)
    const view = await mountPage(ROUTE)
    await submit(view)
    expect(toast).not.toHaveBeenCalled()
    release(tree)
    await flushPromises()
    await submit(view)
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '请输入分类名称' })
  })

  it('logged out: says so before sending the file', async () => {
    const view = await open()
    // The user is removed after the page has opened, so the login has to be looked up again at
    // submit time.
    storage.remove('userInfo')
    await fill(view)
    await submit(view)
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '请先登录！' })
    expect(uploadFile).not.toHaveBeenCalled()
  })
})

describe('the upload', () => {
  it('sends the fields and both files with the CSRF header, shows its progress, and empties the form on code 200', async () => {
    const view = await open()
    await fill(view, { name: ' 发朋友圈 ', cover: true })
    // Prepared before the submit and left open, so that the progress text and the second tap are
    // checked while the upload is still running.
    const upload = nextUpload()
    await submit(view)
    const sent = upload.options()
    expect(sent.url).toBe('/talvane/ossUer/upload/**')
    expect(sent.headers).toEqual({
      'Content-Type': 'multipart/form-data',
      'talvane-csrf-token': USER['talvane-csrf-token'],
    })
    // The name was typed with blanks around it and the field was never left, yet it is sent
    // trimmed. The cover appears twice: its file name as a field here, its bytes among the files.
    expect(sent.formData).toEqual({ type: 0, fileDict: '微信', fileName: '发朋友圈', cover: 'cover.png' })
    expect(sent.files.map((f) => [f.name, (f.file as File).name])).toEqual([
      ['video', 'clip.mp4'],
      ['cover', 'cover.png'],
    ])
    expect(showLoading).toHaveBeenLastCalledWith('上传中')
    sent.onProgress?.({ progress: 37, loaded: 37, total: 100 })
    expect(showLoading).toHaveBeenLastCalledWith('上传中 37%')

    // A second tap while it runs sends nothing more.
    await submit(view)
    expect(uploadFile).toHaveBeenCalledTimes(1)

    await upload.finish({ status: 200, data: { code: 200, msg: '上传成功' }, errMsg: 'uploadFile:ok' })
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: '上传成功' })
    expect((view.wrapper.get('select').element as HTMLSelectElement).value).toBe('')
    expect((view.wrapper.get('#upload-name').element as HTMLInputElement).value).toBe('')
    expect(view.wrapper.find('.upload__file').exists()).toBe(false)
    expect(view.wrapper.find('.upload__preview').exists()).toBe(false)
  })

  // A message from the server is shown as it is, even when the HTTP status is 200 but the code is
  // 500. The last two rows have no message in their data, so the page falls back to its own text.
  it.each([
    ['refused for want of a login', { status: 401, data: { code: 401, msg: '请先登录' } }, '请先登录'],
    [
      'refused for a bad file',
      { status: 400, data: { code: 400, msg: '只能上传MP4、MOV或WebM格式的视频' } },
      '只能上传MP4、MOV或WebM格式的视频',
    ],
    ['answered with another code', { status: 200, data: { code: 500, msg: '服务器繁忙' } }, '服务器繁忙'],
    ['answered without a message', { status: 502, data: '' }, '上传失败, 请重新上传'],
    ['cut off (no answer)', { data: '', errMsg: 'uploadFile:fail network error' }, '上传失败, 请重新上传'],
  ])('%s: closes the indicator, says why and keeps the form', async (_, result, message) => {
    const view = await open()
    await fill(view)
    const upload = nextUpload()
    await submit(view)
    // The row is spread last, so the one that was cut off replaces the default errMsg with its
    // own.
    await upload.finish({ errMsg: 'uploadFile:ok', ...result })
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith({ type: 'error', message })
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }))
    expect((view.wrapper.get('select').element as HTMLSelectElement).value).toBe('微信')
    expect((view.wrapper.get('#upload-name').element as HTMLInputElement).value).toBe('发朋友圈')
    expect(view.wrapper.get('.upload__file-name').text()).toBe('clip.mp4')
    // Ready for another try.
    nextUpload()
    // Sending a second time works only if the failed upload has released the lock that ignores
    // taps during a running one.
    await submit(view)
    expect(uploadFile).toHaveBeenCalledTimes(2)
  })

  it('leaving the page stops the running upload and its indicator', async () => {
    const view = await open()
    await fill(view)
    const upload = nextUpload()
    await submit(view)
    // The upload is never finished here, so hiding the indicator must come from leaving the page
    // and not from an answer.
    view.wrapper.unmount()
    expect(upload.abort).toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
  })

  describe('with steps', () => {
    async function typeSteps(view: MountedPage, rows: [string, string][]) {
      // All rows are added first and then found once, so that each pair can be typed into the row
      // with the same index.
      for (const _ of rows) await view.wrapper.get('.steps__add').trigger('click')
      const inputs = view.wrapper.findAll('[data-testid="step-row"]')
      for (const [i, [time, label]] of rows.entries()) {
        await inputs[i]?.get('.steps__time').setValue(time)
        await inputs[i]?.get('.steps__label').setValue(label)
      }
    }

    it('sends the typed steps by time as JSON, leaving out rows left empty', async () => {
      const view = await open()
      await fill(view)
      // Times may be minutes and seconds or plain seconds: 1:05 becomes 1 × 60 + 5 = 65, and 4.5
      // stays 4.5. The later time is typed first to show the sorting, its name loses its blanks,
      // and the row empty in both fields is dropped.
      await typeSteps(view, [
        ['1:05', ' 打开设置 '],
        ['', ''],
        ['4.5', '找到支付'],
      ])
      const upload = nextUpload()
      await submit(view)
      expect(JSON.parse(String(upload.options().formData?.steps))).toEqual([
        { time: 4.5, label: '找到支付' },
        { time: 65, label: '打开设置' },
      ])
      await upload.finish({ status: 200, data: { code: 200, msg: '上传成功' }, errMsg: 'uploadFile:ok' })
      // A successful upload clears the step rows too, including the one that was left empty.
      expect(view.wrapper.findAll('[data-testid="step-row"]')).toHaveLength(0)
    })

    // A row with only one field filled in is an error, not an empty row to be skipped. 1:75 fails
    // because 75 is no valid number of seconds, and a name of blanks counts as none. Rows are
    // numbered from 1 in the message.
    it.each([
      ['a time that is no time', ['1:75', '打开设置'], '第1个步骤的时间应写成 分:秒，如 0:15'],
      ['a row without a name', ['0:15', '  '], '请输入第1个步骤的名称'],
    ])('%s: says which row and keeps it', async (_, row, message) => {
      const view = await open()
      await fill(view)
      await typeSteps(view, [row as [string, string]])
      await submit(view)
      expect(uploadFile).not.toHaveBeenCalled()
      expect(toast).toHaveBeenCalledWith({ type: 'error', message })
      expect((view.wrapper.get('.steps__time').element as HTMLInputElement).value).toBe(row[0])
    })

    it('offers at most 12 rows, names at most 20 characters, and a row can go again', async () => {
      const view = await open()
      for (let i = 0; i < 12; i++) await view.wrapper.get('.steps__add').trigger('click')
      expect(view.wrapper.findAll('[data-testid="step-row"]')).toHaveLength(12)
      // At the limit the add button itself disappears, so a thirteenth row can't be asked for.
      expect(view.wrapper.find('.steps__add').exists()).toBe(false)
      expect(view.wrapper.get('.steps__label').attributes('maxlength')).toBe('20')
      await view.wrapper.get('.steps__remove').trigger('click')
      expect(view.wrapper.findAll('[data-testid="step-row"]')).toHaveLength(11)
    })

    // The field is left out altogether rather than sent as an empty list.
    it('no steps typed: the form carries no steps field', async () => {
      const view = await open()
      await fill(view)
      const upload = nextUpload()
      await submit(view)
      expect(upload.options().formData).not.toHaveProperty('steps')
    })
  })

  describe('of a large video', () => {
    // 8 MiB, which at the chunk size of 5 MiB expected below makes one piece of 5 and one of 3.
    // The files from picked hold just five bytes and so take the form route.
    const large = () => ({
      file: new File([new Uint8Array(8 * 1024 * 1024)], 'long.mp4', { type: 'video/mp4' }),
      url: 'blob:long.mp4',
      revoke: vi.fn(),
    })

    it('goes in resumable pieces with its name, app and steps, showing its progress and the answer', async () => {
      const view = await open()
      // The helper's small clip is skipped here, and the large file is chosen through the same
      // button instead.
      await fill(view, { video: false })
      vi.mocked(pickVideo).mockResolvedValueOnce(large())
      await view.wrapper.get('.upload__pick').trigger('click')
      await flushPromises()
      await view.wrapper.get('.steps__add').trigger('click')
      await view.wrapper.get('.steps__time').setValue('0:03')
      await view.wrapper.get('.steps__label').setValue('打开相册')
      let finish: (result: UploadResult) => void = () => {}
      vi.mocked(uploadResumable).mockImplementationOnce(() =>
        Object.assign(new Promise<UploadResult>((resolve) => (finish = resolve)), { abort: vi.fn() }),
      )
      await submit(view)
      expect(uploadFile).not.toHaveBeenCalled()
      const sent = vi.mocked(uploadResumable).mock.calls.at(-1)?.[0] as ResumableOptions
      // The metadata holds text only, so type is '0' here where the form sends the number 0, and
      // the steps travel as a JSON string with 0:03 turned into 3.
      expect([sent.endpoint, sent.metadata, sent.headers, sent.chunkSize]).toEqual([
        '/talvane/ossUer/upload/video/tus',
        { fileDict: '微信', fileName: '发朋友圈', type: '0', steps: '[{"time":3,"label":"打开相册"}]' },
        { 'talvane-csrf-token': USER['talvane-csrf-token'] },
        5 * 1024 * 1024,
      ])
      sent.onProgress?.({ progress: 81, loaded: 81, total: 100 })
      expect(showLoading).toHaveBeenLastCalledWith('上传中 81%')
      // Refusals are handled as on the form route: the server's message is shown and the chosen
      // file stays for another try.
      finish({ status: 400, data: { code: 400, msg: '视频无法播放：文件中没有可播放的视频画面' }, errMsg: 'x' })
      await flushPromises()
      expect(toast).toHaveBeenCalledWith({ type: 'error', message: '视频无法播放：文件中没有可播放的视频画面' })
      expect(view.wrapper.get('.upload__file-name').text()).toBe('long.mp4')
    })

    // The resumable metadata has no place for a cover, so a chosen cover decides the route
    // whatever the size of the video, and both files go in one form.
    it('goes as a form when a cover was chosen, so the cover is not lost', async () => {
      const view = await open()
      await fill(view, { video: false, cover: true })
      vi.mocked(pickVideo).mockResolvedValueOnce(large())
      await view.wrapper.get('.upload__pick').trigger('click')
      await flushPromises()
      const upload = nextUpload()
      await submit(view)
      expect(uploadResumable).not.toHaveBeenCalled()
      expect(upload.options().files.map((f) => f.name)).toEqual(['video', 'cover'])
    })
  })
})
