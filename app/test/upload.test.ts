import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uploadFile } from '@/platform/upload.ts'

class FakeXhr {
  /**
   * The constructor overwrites this on each new request, so a test must read it after its own
   * uploadFile call and before another upload starts.
   */
  static last: FakeXhr
  method = ''
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  headers: Record<string, string> = {}
  body: FormData | undefined
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: FormData) {
    this.body = body
  }
  abort() {
    // Calls the handler in the same turn, so an aborted task has its outcome before the test
    // awaits it.
    this.onabort?.()
  }
  /**
   * Status and text are set before onload runs, because the handler reads them from the request.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr))
afterEach(() => vi.unstubAllGlobals())

const video = new File(['0123456789'], 'clip.mp4', { type: 'video/mp4' })
const cover = new Blob(['png'], { type: 'image/png' })

describe('uploadFile', () => {
  it('posts file parts and text fields with the headers, leaving the content type to the browser', async () => {
    const task = uploadFile({
      url: '/talvane/ossUer/upload/**',
      files: [
        { name: 'video', file: video },
        { name: 'cover', file: cover, fileName: 'cover.png' },
      ],
      formData: { type: 0, fileName: '标题' },
      headers: { 'Content-Type': 'multipart/form-data', 'talvane-csrf-token': 't1' },
    })
    const xhr = FakeXhr.last
    // No total time limit: the idle time-out below stands in for it.
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', '/talvane/ossUer/upload/**', 0])
    // The caller's Content-Type is dropped: the browser has to write that header itself, since it
    // must carry the boundary that separates the form parts.
    expect(xhr.headers).toEqual({ 'talvane-csrf-token': 't1' })
    const form = xhr.body as FormData
    // FormData holds text, so the number 0 arrives as '0'. A truthiness test on the value would
    // lose this field.
    expect(form.get('type')).toBe('0')
    expect(form.get('fileName')).toBe('标题')
    // Without a fileName the File's own name is used; the Blob has none, so its part takes the
    // name given.
    expect((form.get('video') as File).name).toBe('clip.mp4')
    expect((form.get('cover') as File).name).toBe('cover.png')
    xhr.answer(200, '{"code":200}')
    expect(await task).toEqual({ status: 200, data: { code: 200 }, errMsg: 'uploadFile:ok' })
  })

  it('reports progress in percent', () => {
    const onProgress = vi.fn()
    uploadFile({ url: '/u', files: [{ name: 'file', file: cover }], onProgress })
    const send = FakeXhr.last.upload.onprogress
    send?.({ lengthComputable: true, loaded: 1, total: 3 } as ProgressEvent)
    send?.({ lengthComputable: false, loaded: 5, total: 0 } as ProgressEvent)
    // 1 of 3 bytes is 33.3 %, reported as 33. With no computable length the percentage stays 0
    // while the byte count is still passed on.
    expect(onProgress.mock.calls.map(([p]) => p)).toEqual([
      { progress: 33, loaded: 1, total: 3 },
      { progress: 0, loaded: 5, total: 0 },
    ])
  })

  it('keeps a non-JSON answer as text', async () => {
    const task = uploadFile({ url: '/u', files: [] })
    FakeXhr.last.answer(500, 'oops')
    expect(await task).toMatchObject({ status: 500, data: 'oops' })
  })

  it.each([
    ['network failure', (x: FakeXhr) => x.onerror?.(), 'uploadFile:fail network error'],
    ['time-out', (x: FakeXhr) => x.ontimeout?.(), 'uploadFile:fail timeout'],
  ])('resolves without status on %s', async (_, fail, errMsg) => {
    const task = uploadFile({ url: '/u', files: [] })
    fail(FakeXhr.last)
    expect(await task).toEqual({ data: '', errMsg })
  })

  it('fails only after 60 s without progress, however long the whole upload takes', async () => {
    vi.useFakeTimers()
    try {
      const task = uploadFile({ url: '/u', files: [{ name: 'video', file: video }] })
      const xhr = FakeXhr.last
      let settled = false
      void task.then(() => {
        settled = true
      })
      // Ten minutes of a slow uplink: a little progress every 50 s.
      for (let i = 1; i <= 12; i++) {
        await vi.advanceTimersByTimeAsync(50_000)
        xhr.upload.onprogress?.({ lengthComputable: true, loaded: i, total: 100 } as ProgressEvent)
      }
      // Twelve steps of 50 s make 600 s, far beyond 60 s in total, yet each progress event
      // restarts the idle clock. The last one comes at 600 s, so 59 s later the task is still open
      // and at 660 s it times out.
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(59_000)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1_000)
      expect(await task).toEqual({ data: '', errMsg: 'uploadFile:fail timeout' })
    } finally {
      // Done in finally so that a failed expectation does not leave fake time to the next tests.
      vi.useRealTimers()
    }
  })

  it('can be aborted', async () => {
    const task = uploadFile({ url: '/u', files: [] })
    task.abort()
    expect(await task).toEqual({ data: '', errMsg: 'uploadFile:fail abort' })
  })
})
