/*
 * Drives the profile editor from loading through picking pictures to saving, and checks which
 * requests go out and which single message the user gets. Nickname requests go to the scripted
 * backend, while picture uploads go to a mock that records its options and stays open until the
 * test answers it. A test therefore opens the page, makes its changes, taps "完成", finishes the
 * uploads and lets the page settle before reading the toasts. Answers for the backend have to be
 * registered before the request that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/kit/index.ts'
import { pickImage } from '@/platform/pickers.ts'
import { type UploadOptions, type UploadResult, uploadFile } from '@/platform/upload.ts'
import {
  type Booted,
  backend,
  closeApp,
  freshStore,
  me,
  ok,
  open as openApp,
  refused,
  resetBackend,
  tap,
  toasts,
} from './account.fixtures.ts'

vi.mock('@/platform/kit/index.ts', () => import('./kit.mock.ts'))
vi.mock('@/platform/pickers.ts', () => ({ pickImage: vi.fn() }))
vi.mock('@/platform/upload.ts', () => ({ uploadFile: vi.fn() }))

const CENTER = '/userCenter/getUserCenterInfo'
const NICK = '/userCenter/editNickName'
const EDITOR = '/pages/mine/user/modifyUser'

/**
 * Shares its index with finishUpload: the upload recorded at position n is answered by calling
 * finishUpload[n].
 */
const uploads: UploadOptions[] = []
/** Uploads the test answers by hand, in any order. */
const finishUpload: Array<(result: UploadResult) => void> = []
/**
 * Success shows on two levels, the HTTP status and the `code` in the body. Other tests keep the
 * status at 200 and change only the code.
 */
const uploadOk: UploadResult = { status: 200, data: { code: 200, msg: '上传成功' }, errMsg: 'uploadFile:ok' }

/**
 * Queues one result for the next call of the picker and is used up by it, so it must run before
 * the click. The preview address contains the file name, which lets a test recognise the picture
 * on the page.
 */
function pickWith(name: string) {
  const file = new File([new Uint8Array(1000)], name, { type: 'image/png' })
  vi.mocked(pickImage).mockResolvedValueOnce({ file, url: `blob:${name}`, revoke: () => {} })
  return file
}

const base = (over: Record<string, unknown> = {}) =>
  ok({
    userBaseInfo: {
      userName: 'zv1000007',
      nickName: '小七',
      headImgUrl: '/talvane/media/h.png',
      backgroundUrl: '/talvane/media/b.png',
      sex: -1,
      ...over,
    },
  })

beforeEach(() => {
  resetBackend()
  freshStore(me)
  vi.mocked(toast).mockClear()
  vi.mocked(pickImage).mockReset()
  // Emptied in place, because the arrays are constants that the helpers and tests refer to
  // directly.
  uploads.length = 0
  finishUpload.length = 0
  vi.mocked(uploadFile)
    .mockReset()
    .mockImplementation((options) => {
      uploads.push(options)
      // A promise runs its executor at once, so the resolver is already in finishUpload when
      // uploadFile returns.
      const promise = new Promise<UploadResult>((resolve) => finishUpload.push(resolve))
      // The caller gets a promise that also carries `abort`; here aborting does nothing and leaves
      // the upload pending.
      return Object.assign(promise, { abort: () => {} })
    })
})
afterEach(closeApp)

/**
 * Registers the profile answer first, since the editor asks for it while opening.
 */
async function open(answer = base()) {
  backend.on(CENTER, answer)
  return openApp(EDITOR)
}

const nickInput = (page: Booted) => page.shown().get('input[aria-label="昵称"]')
// The pictures are part of their row's button, which names them; their own alt is empty.
const picture = (page: Booted, label: string) =>
  page.shown().get(`button[aria-label="更换${label}"] img`).attributes('src')

async function pick(page: Booted, row: '更换头像' | '更换背景图', name: string) {
  const file = pickWith(name)
  await page.shown().get(`button[aria-label="${row}"]`).trigger('click')
  await page.settle()
  return file
}

describe('profile editor form', () => {
  it('loads the nickname and pictures once, falling back to the account name and the defaults', async () => {
    const page = await open(base({ nickName: '', headImgUrl: '', backgroundUrl: '' }))
    expect((nickInput(page).element as HTMLInputElement).value).toBe('zv1000007')
    expect([picture(page, '头像'), picture(page, '背景图')]).toEqual([
      '/static/defaultAvatarUrl.png',
      '/static/bg2.png',
    ])
    expect(backend.callsTo(CENTER)).toEqual([expect.objectContaining({ hasData: false })])
  })

  it('keeps at most 20 characters of a nickname', async () => {
    const page = await open()
    // The text has 21 characters; the last one, "多", must be dropped.
    await nickInput(page).setValue('一二三四五六七八九十一二三四五六七八九十多')
    expect((nickInput(page).element as HTMLInputElement).value).toBe('一二三四五六七八九十一二三四五六七八九十')
  })

  it('keeps the previous picture when the picker is cancelled', async () => {
    const page = await open()
    // Cancelling arrives as a rejection. The second pick below shows that the page still accepts
    // pictures afterwards.
    vi.mocked(pickImage).mockRejectedValueOnce({ errMsg: 'chooseFile:fail cancel' })
    await page.shown().get('button[aria-label="更换头像"]').trigger('click')
    await page.settle()
    expect(picture(page, '头像')).toBe('/talvane/media/h.png')
    await pick(page, '更换背景图', 'b.png')
    expect(picture(page, '背景图')).toBe('blob:b.png')
  })
})

describe('profile editor saving', () => {
  // Each row gives a change to make and the requests expected from it. Upload type 2 is the avatar
  // and 3 the background. An untouched nickname is still sent, while an emptied one is left out as
  // long as a picture was picked.
  it.each([
    ['nothing changed', async (_: Booted) => {}, [['nick', '小七']]],
    ['a new nickname', async (p: Booted) => nickInput(p).setValue('新名字'), [['nick', '新名字']]],
    [
      'a new avatar and an emptied nickname',
      async (p: Booted) => {
        await pick(p, '更换头像', 'a.png')
        await nickInput(p).setValue('')
      },
      [['upload', 2, 'a.png']],
    ],
    [
      'both pictures and the nickname',
      async (p: Booted) => {
        await pick(p, '更换头像', 'a.png')
        await pick(p, '更换背景图', 'b.png')
      },
      [
        ['upload', 2, 'a.png'],
        ['upload', 3, 'b.png'],
        ['nick', '小七'],
      ],
    ],
  ])('with %s sends exactly the requests it needs', async (_, change, expected) => {
    const page = await open()
    await change(page)
    await tap(page, '完成')
    // Answers the uploads that are open right after the tap. With two pictures both must already
    // be under way, because one started later would never be finished here.
    for (const finish of finishUpload) finish(uploadOk)
    await page.settle()
    // Uploads are listed before nicknames whatever their real order, so the comparison checks
    // which requests went out but not how the two kinds interleave.
    const sent = [
      ...uploads.map((u) => ['upload', u.formData?.type, (u.files[0]?.file as File | undefined)?.name]),
      ...backend.callsTo(NICK).map((c) => ['nick', c.data]),
    ]
    expect(sent).toEqual(expected)
    expect(toasts()).toEqual(['success:修改成功'])
  })

  it('uploads to the picture address as a multipart "file" with the CSRF header', async () => {
    const page = await open()
    const file = await pick(page, '更换头像', 'a.png')
    await tap(page, '完成')
    expect(uploads[0]).toMatchObject({
      url: '/talvane/ossUer/upload/base64',
      files: [{ name: 'file', file }],
      formData: { type: 2 },
      headers: { 'Content-Type': 'multipart/form-data', 'talvane-csrf-token': 'csrf-7' },
    })
  })

  it('sends nothing and says so when the nickname is emptied and no picture was picked', async () => {
    const page = await open()
    await nickInput(page).setValue('')
    await tap(page, '完成')
    // Compares uploads, nickname requests and toasts together, so a failure shows all three.
    expect([uploads.length, backend.callsTo(NICK).length, toasts()]).toEqual([0, 0, ['error:请输入昵称']])
  })

  it('shows the progress of the pictures and clears the indicator when the last request ends', async () => {
    const page = await open()
    await pick(page, '更换头像', 'a.png')
    await pick(page, '更换背景图', 'b.png')
    await tap(page, '完成')
    const indicator = () => page.shown().find('.modify-user__loading')
    expect(indicator().text()).toBe('上传中 0%')
    // One of two equally large files is now complete and the other has not begun, which makes 50%
    // overall.
    uploads[0]?.onProgress?.({ progress: 100, loaded: 1000, total: 1000 })
    await page.settle()
    expect(indicator().text()).toBe('上传中 50%')

    // The second upload fails first. The indicator must stay and the error must wait, because the
    // avatar is still on its way.
    finishUpload[1]?.({ data: '', errMsg: 'uploadFile:fail network error' })
    await page.settle()
    expect(indicator().exists()).toBe(true)
    expect(toasts()).toEqual([])
    finishUpload[0]?.(uploadOk)
    await page.settle()
    expect(indicator().exists()).toBe(false)
    // The message names the part that failed, since several requests were sent; the parts that
    // succeeded are not mentioned.
    expect(toasts()).toEqual(['error:背景图：网络连接失败，请检查网络后重试'])
  })

  // In each row one of the two requests fails and the other succeeds. Exactly one toast is
  // expected, so a success message beside the error would fail the test.
  it.each([
    ['a refused nickname', refused('昵称不能超过20个字'), uploadOk, 'error:昵称：昵称不能超过20个字'],
    [
      'an upload the backend refused',
      ok(),
      { status: 200, data: { code: 400, msg: '图片不能超过5MB' }, errMsg: 'uploadFile:ok' },
      'error:头像：图片不能超过5MB',
    ],
    [
      'an upload without login',
      ok(),
      { status: 401, data: { code: 401, msg: '请先登录' }, errMsg: 'uploadFile:ok' },
      'error:头像：请先登录',
    ],
  ])('never reports %s as a success', async (_, nickAnswer, uploadAnswer, expected) => {
    backend.on(NICK, nickAnswer)
    const page = await open()
    await pick(page, '更换头像', 'a.png')
    await tap(page, '完成')
    finishUpload[0]?.(uploadAnswer)
    await page.settle()
    expect(toasts()).toEqual([expected])
  })

  // With a single request there is nothing to tell apart, so the "昵称：" prefix seen above is left
  // out.
  it('shows the msg alone when the only request is refused', async () => {
    backend.on(NICK, refused('昵称含有敏感词'))
    const page = await open()
    await tap(page, '完成')
    expect(toasts()).toEqual(['error:昵称含有敏感词'])
  })

  it('does not send a saved picture again on a later "完成", but retries a failed one', async () => {
    const page = await open()
    await pick(page, '更换头像', 'a.png')
    await pick(page, '更换背景图', 'b.png')
    await tap(page, '完成')
    finishUpload[0]?.(uploadOk)
    finishUpload[1]?.({ status: 500, data: '', errMsg: 'uploadFile:ok' })
    await page.settle()
    await tap(page, '完成')
    // The first tap sends types 2 and 3. The avatar was saved and the background failed, so the
    // second tap adds only another 3. That last upload stays unanswered, as only its start matters
    // here.
    expect(uploads.map((u) => u.formData?.type)).toEqual([2, 3, 3])
  })
})
