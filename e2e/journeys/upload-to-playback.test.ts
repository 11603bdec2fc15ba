/*
 * Follows a video from a phone recording to playback in the feed, on an empty server of its own.
 * The setup starts the server, makes the recording with ffmpeg, signs up two accounts and uploads
 * a neighbour video for the second one. The tests then log in, have two damaged files refused,
 * upload the recording, watch it being processed and measure it on the screen. They run in order
 * on one page: the login lasts for all that follow, and the later tests need the recording to have
 * been uploaded.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { CONTEXT_PATH, type FileRecord, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { type AppClient, appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, phoneContext, snap, tapAt } from '../lib/browser.ts'
import { admin, makeClip, uploadClip } from '../lib/clips.ts'
import { type RunningServer, repoRoot, startServer } from '../lib/server.ts'

/**
 * The promise rejects when ffmpeg is missing or exits with an error, so a recording that cannot be
 * made fails the setup right away.
 */
const run = promisify(execFile)
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
const MB = 1024 * 1024

const topPage = (page: Page) => page.locator('.zv-page.is-top')
const topPath = (page: Page) => topPage(page).getAttribute('data-page')
const toast = (page: Page) => page.locator('.van-toast:visible')

/** A finger tap on the middle of `target`, through the DevTools protocol as on a phone. */
async function tap(page: Page, target: Locator): Promise<void> {
  // Touches are given in viewport coordinates, so a target below the fold has to be brought into
  // view before its box is measured.
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap')
  await tapAt(page, box.x + box.width / 2, box.y + box.height / 2)
}

async function at(page: Page, path: string) {
  await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe(path)
}

/**
 * What a phone records: HEVC tagged `hvc1` in a MOV, stored landscape with a rotation that shows it
 * portrait. A white bar twice as tall as wide (as shown) tells a stretched or unturned picture apart;
 * fresh noise in every frame at a high rate makes it large enough for the resumable way.
 */
async function phoneRecording(dir: string): Promise<string> {
  const plain = join(dir, 'stored.mov')
  const path = join(dir, 'IMG_0001.MOV')
  // The bar is stored 128 wide and 64 high around the centre (256 + 64 = 320, 148 + 32 = 180), and
  // the later quarter turn makes it 64 wide and 128 high. It is drawn after the noise, so its
  // white stays even. At 16 Mbit/s, 6 s come to about 12 million bytes, enough for the size check
  // and for the 9 MB cut below.
  await run(ffmpeg, [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x203050:s=640x360:d=6:r=30',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=6',
    '-vf',
    'noise=alls=40:allf=t,drawbox=x=256:y=148:w=128:h=64:color=white:t=fill',
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-b:v',
    '16M',
    '-tag:v',
    'hvc1',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-shortest',
    plain,
  ])
  // Turned by the container only, as a phone held upright writes it.
  await run(ffmpeg, ['-v', 'error', '-nostdin', '-y', '-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', path])
  return path
}

/** Box of the white pixels between 10 % and 90 % of a screenshot's height, in CSS px of the phone. */
async function whiteBox(page: Page, png: Buffer): Promise<{ width: number; height: number }> {
  // The picture is decoded in a page of its own, so the app's page and its playing video are not
  // disturbed. The page is closed even when the measuring fails.
  const scratch = await page.context().newPage()
  try {
    await scratch.setContent('<canvas></canvas>')
    return await scratch.evaluate(async (data) => {
      const img = new Image()
      // A data address keeps the canvas readable; a picture from another origin would make
      // getImageData throw.
      img.src = `data:image/png;base64,${data}`
      await img.decode()
      const canvas = document.querySelector('canvas') as HTMLCanvasElement
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
      ctx.drawImage(img, 0, 0)
      const { data: px, width, height } = ctx.getImageData(0, 0, img.width, img.height)
      // The limits start inside out, so the first white pixel sets all four. With none found the
      // width comes to -1 - width + 1, a negative number, and so does the height, which the lower
      // limit on the bar's height then rejects.
      let minX = width
      let maxX = -1
      let minY = height
      let maxY = -1
      for (let y = Math.floor(height * 0.1); y < height * 0.9; y++) {
        for (let x = 0; x < width; x++) {
          // Each pixel takes four bytes: red, green, blue and alpha. All three colours have to
          // exceed 200, which the dark blue background stays well below.
          const i = (y * width + x) * 4
          if ((px[i] ?? 0) > 200 && (px[i + 1] ?? 0) > 200 && (px[i + 2] ?? 0) > 200) {
            minX = Math.min(minX, x)
            maxX = Math.max(maxX, x)
            minY = Math.min(minY, y)
            maxY = Math.max(maxY, y)
          }
        }
      }
      // Turns screenshot pixels into CSS pixels on a screen 390 wide: at three device pixels to
      // one, the picture is 1170 wide and the scale is 3.
      const scale = width / 390
      return { width: (maxX - minX + 1) / scale, height: (maxY - minY + 1) / scale }
    }, png.toString('base64'))
  } finally {
    await scratch.close()
  }
}

// A server of its own, empty, publishing without review once the renditions are made.
let server: RunningServer
let origin = ''
let browser: Browser
let context: BrowserContext
let page: Page
let client: AppClient
let dir = ''
const phone = freshPhone('17')
const password = 'chain1234'
/**
 * Sets the names of this run apart. Rows and cards are found by their text, so the names must also
 * differ from each other, which their first words ensure.
 */
const stamp = Date.now() % 100000
const name = `竖屏录屏${stamp}`
let recording = ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvra-chain-'))
  // Starting the server and encoding the recording do not depend on each other, so they run side
  // by side.
  const [started, path] = await Promise.all([
    startServer({ SEED_DEMO: '0', AUTO_PASS: '1', VIDEO_PROCESSING: '1' }),
    phoneRecording(dir),
  ])
  server = started
  origin = server.origin
  recording = path
  // The app names the form offers: the demo's, without its videos.
  await admin(server.dataDir, 'menu', 'import', join(repoRoot, 'server', 'demo', 'menu.json'))
  client = appClient(origin)
  await client.signUp(phone, password)
  // A second video from someone else, so the player has a neighbour to load ahead.
  const other = await appClient(origin).signUp(freshPhone('17'), 'chain5678')
  const landscape = await makeClip(join(dir, 'other.mp4'), { width: 640, height: 360, seconds: 3, square: 64 })
  // This upload is one of the two videos the guest must find in the playback test. A further
  // successful upload anywhere in this file would break that count.
  await uploadClip(origin, other, landscape, `横屏邻居${stamp}`)
  browser = await launch()
  context = await phoneContext(browser)
  page = await context.newPage()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The uploader's own review list, as the server answers it. */
async function reviewList(checkStatus: number): Promise<FileRecord[]> {
  // Asks through the API client signed up in the setup, on the same account as the browser but
  // independent of the page, so it can be called while the page does something else.
  const answer = await client.http.post<{ data?: { records?: FileRecord[] } }>('/ossUer/checkList', {
    checkStatus,
    size: 20,
    current: 1,
  })
  return answer.data?.records ?? []
}

/**
 * Loads the mine tab afresh and goes on by tap, so an earlier form, with its file and messages, is
 * gone before the next one is filled in.
 */
async function openUploadPage() {
  await page.goto(`${origin}/pages/mine/index`)
  await tap(page, topPage(page).getByRole('button', { name: '视频上传' }))
  await at(page, 'pages/mine/upload/index')
}

async function fillForm(fileName: string, file: string) {
  const top = topPage(page)
  await expect.poll(() => top.locator('#upload-dict option').count(), { timeout: 10_000 }).toBeGreaterThan(1)
  await top.locator('#upload-dict').selectOption((await top.locator('#upload-dict option').nth(1).innerText()).trim())
  await top.getByPlaceholder('请输入视频名称').fill(fileName)
  const chooser = page.waitForEvent('filechooser')
  await tap(page, top.getByRole('button', { name: '选择文件' }))
  await (await chooser).setFiles(file)
  // The file name appears once the app has taken the file; submitting before that could send a
  // form without one.
  await top.locator('.upload__file-name').waitFor()
}

describe('from a phone recording to a playing video', () => {
  it('logs in through the mine tab', async () => {
    await page.goto(`${origin}/pages/mine/index`)
    await tap(page, topPage(page).locator('.mine__profile'))
    await at(page, 'pages/mine/user/login')
    const top = topPage(page)
    await top.getByPlaceholder('请输入手机号码').fill(phone)
    await top.getByPlaceholder('请输入密码').fill(password)
    await tap(page, top.getByRole('checkbox'))
    await tap(page, top.getByRole('button', { name: '立即登录' }))
    // The stored record is what shows that the login worked. The context keeps it across the page
    // loads of the later tests.
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('userInfo')), { timeout: 10_000 }).toBe(true)
  })

  it('a truncated MP4 is refused with the server’s own words, and nothing is kept', async () => {
    const whole = await makeClip(join(dir, 'whole.mp4'), { width: 360, height: 640, seconds: 2, square: 64 })
    const bytes = readFileSync(whole)
    const cut = join(dir, 'cut.mp4')
    // Cutting the bytes in half leaves a file that begins like a real MP4 but whose length no
    // longer fits its contents.
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)))
    await openUploadPage()
    await fillForm(`半截视频${stamp}`, cut)
    // The listener is set before the tap, since a quick refusal could otherwise arrive unseen. The
    // whole path is compared, so a POST to the resumable address does not match.
    const answer = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === `${CONTEXT_PATH}${VIDEO_UPLOAD_PATH}`,
    )
    await tap(page, topPage(page).getByRole('button', { name: '确认' }))
    const body = (await (await answer).json()) as { code: number; msg: string }
    expect(body.code).not.toBe(200)
    // Asks for at least one Chinese character, so an empty text or a bare English error does not
    // pass as a message for the user. The toast then has to contain exactly these words.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    await expect.poll(() => toast(page).innerText(), { timeout: 10_000 }).toContain(body.msg)
    expect(await toast(page).innerText()).not.toContain('成功')
    await snap(page, 'chain-refused')
    // Asks for each of the three review states in turn, so a record left behind in another state
    // than the expected one is noticed too.
    for (const state of [0, 1, 2]) expect(await reviewList(state)).toEqual([])
  })

  it('a cut-off recording sent the resumable way is refused with the server’s own words too', async () => {
    const cut = join(dir, 'IMG_0002.MOV')
    // Nine megabytes keep the cut file above the 8 MB that the next test takes as the mark for the
    // resumable way, yet short of the full recording.
    writeFileSync(cut, readFileSync(recording).subarray(0, 9 * MB))
    await openUploadPage()
    await fillForm(`半截录屏${stamp}`, cut)
    // Pieces that the server accepts are passed over. The answer awaited is the first PATCH with
    // an error status, and its body carries the message.
    const answer = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.status() >= 400, {
      timeout: 30_000,
    })
    await tap(page, topPage(page).getByRole('button', { name: '确认' }))
    const body = (await (await answer).json()) as { code: number; msg: string }
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    await expect.poll(() => toast(page).innerText(), { timeout: 10_000 }).toContain(body.msg)
    for (const state of [0, 1, 2]) expect(await reviewList(state)).toEqual([])
  })

  it('sends the recording the resumable way and says so only on success', async () => {
    // Proves the premise first: a recording that came out too small would go the plain way, and
    // the count of pieces would fail for a reason hard to see.
    expect(statSync(recording).size).toBeGreaterThan(8 * MB)
    await openUploadPage()
    await fillForm(name, recording)
    let patches = 0
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/upload/video/tus/')) patches++
    })
    await tap(page, topPage(page).getByRole('button', { name: '确认' }))
    await expect.poll(() => toast(page).innerText(), { timeout: 40_000 }).toContain('上传成功')
    expect(patches).toBeGreaterThan(0)
  })

  it('shows 处理中 in 待审核 while processing, then the video under 已通过 after a refresh', async () => {
    await page.goto(`${origin}/pages/mine/index`)
    await tap(page, topPage(page).getByRole('button', { name: '视频管理' }))
    await at(page, 'pages/mine/uploadManage/index')
    const top = topPage(page)
    const row = top.locator('.review-list__item', { hasText: name })
    // This has to be seen while the renditions are still being made, so the test goes straight to
    // the list after the upload.
    await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain('处理中')
    await snap(page, 'chain-processing')
    // Published once its renditions exist.
    await expect
      .poll(async () => (await reviewList(1)).some((r) => r.fileName === name), { timeout: 40_000 })
      .toBe(true)
    // The page is loaded anew so that the tabs show the state the server has now reached, not what
    // was fetched during processing.
    await page.reload()
    await tap(page, topPage(page).getByRole('tab', { name: '已通过' }))
    const passed = topPage(page).locator('.review-list__item', { hasText: name })
    await passed.waitFor({ timeout: 10_000 })
    expect(await passed.innerText()).not.toContain('处理中')
    await tap(page, topPage(page).getByRole('tab', { name: '待审核' }))
    // The list must end up empty, which also shows that the two refused files have not turned up
    // in it later.
    await expect.poll(() => topPage(page).locator('.review-list__item').count()).toBe(0)
  })

  it('plays from the feed in a rendition, upright and undistorted, with no user id in its address', async () => {
    // Both published, as a guest sees the list.
    const guest = appClient(origin)
    // Kept outside the poll so that the records of the last round can be used below once both
    // videos are listed.
    let records: FileRecord[] = []
    await expect
      .poll(
        async () => {
          const listed = await guest.http.post<{ data?: { records?: FileRecord[] } }>('/file/searchFile', {
            search: '',
            size: 10,
            current: 1,
          })
          records = listed.data?.records ?? []
          return records.length
        },
        { timeout: 20_000 },
      )
      .toBe(2)
    const record = records.find((r) => r.fileName === name)
    expect(record?.renditions?.length).toBeGreaterThan(0)
    expect(record?.processing ?? 0).toBe(0)
    // A missing height counts as 0, and no width is below that, so a record without its size fails
    // here instead of slipping through.
    expect(record?.width).toBeLessThan(record?.height ?? 0)
    const pathsOf = (r: FileRecord | undefined) => (r?.renditions ?? []).map((x) => new URL(x.url, origin).pathname)
    // The default file is a rendition too, never the HEVC original.
    expect(pathsOf(record)).toContain(new URL(record?.fileUrl ?? '', origin).pathname)
    const media: { path: string; encoding?: string; status: number }[] = []
    // Listens before the feed is opened, so the very first media answers are included in the check
    // on compression and status.
    page.on('response', (r) => {
      const url = new URL(r.url())
      if (url.pathname.endsWith('.mp4'))
        media.push({ path: url.pathname, encoding: r.headers()['content-encoding'], status: r.status() })
    })

    await page.goto(`${origin}/`)
    const card = page.locator('[data-testid="video-card"]', { hasText: name })
    await card.waitFor({ timeout: 20_000 })
    await tap(page, card.locator('.video-card__cover'))
    // Waits for a position past 0.3 s and a known picture width, because the size and address read
    // next mean something only once the video is really decoding.
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('.cell video')
        return !!v && !v.paused && v.currentTime > 0.3 && v.videoWidth > 0
      },
      undefined,
      { timeout: 20_000 },
    )
    const shown = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.cell video') as HTMLVideoElement
      return {
        src: v.currentSrc || v.src,
        t: v.currentTime,
        width: v.videoWidth,
        height: v.videoHeight,
        fit: v.getAttribute('data-fit'),
      }
    })
    const src = new URL(shown.src)
    expect(pathsOf(record)).toContain(src.pathname)
    expect(shown.height).toBeGreaterThan(shown.width)
    // Upright and close to the cell's shape: it fills the cell.
    expect(shown.fit).toBe('cover')
    // The address names a viewer token, never the account.
    const me = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}') as { id?: number }
    // The name of the parameter and the values are checked separately: an account id sent under
    // some other name would be found by the second check.
    expect(src.searchParams.has('userId')).toBe(false)
    if (me.id) expect([...src.searchParams.values()]).not.toContain(String(me.id))
    // Its neighbour is let to load ahead once this one holds enough, also in one of its own renditions.
    const neighbour = await page.waitForFunction(
      () => {
        const cells = [...document.querySelectorAll<HTMLVideoElement>('.cell video')]
        // The neighbour is a video set to preload fully that is not the first one playing. Until
        // there is one with an address the function returns false, and the wait goes on.
        const next = cells.find((v) => v.preload === 'auto' && v !== cells.find((c) => !c.paused))
        return next?.getAttribute('src')
          ? { src: next.getAttribute('src') ?? '', label: next.getAttribute('aria-label') ?? '' }
          : false
      },
      undefined,
      { timeout: 15_000 },
    )
    const next = await neighbour.jsonValue()
    // The function can also return false, so the result has to be narrowed before its fields are
    // read.
    if (!next) throw new Error('no neighbour loads ahead')
    const nextRecord = records.find((r) => r.fileName !== name)
    expect(next.label).toBe(nextRecord?.fileName)
    expect(pathsOf(nextRecord)).toContain(new URL(next.src, origin).pathname)
    // Both addresses must carry the same v value, so a viewer keeps one token from video to video.
    expect(new URL(next.src, origin).searchParams.get('v')).toBe(src.searchParams.get('v'))
    // Media bytes go out as they are stored: never compressed, whole or in ranges.
    expect(media.length).toBeGreaterThan(0)
    for (const answer of media) {
      expect(answer.encoding).toBeUndefined()
      // A player may ask for a whole file or a part of it, answered with 200 or 206. Any other
      // status among the media answers fails the test.
      expect([200, 206]).toContain(answer.status)
    }
    // It moves on.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.cell video')?.currentTime ?? 0))
      .toBeGreaterThan(shown.t + 0.3)
    // The buttons and names hide 3 s after the start; then the white bar is measured.
    await page.locator('.cell__author').first().waitFor({ state: 'detached', timeout: 8000 })
    const bar = await whiteBox(page, await page.screenshot())
    await snap(page, 'chain-playing')
    // The bar is twice as high as wide. A picture left unturned would give about 0.5, and a
    // stretched one would also move away from 2; the margin allows for blurred edges.
    expect(bar.height / bar.width).toBeGreaterThan(1.85)
    expect(bar.height / bar.width).toBeLessThan(2.15)
    // 128 of 640 px scaled to the cell's 844 px height: about 169.
    expect(bar.height).toBeGreaterThan(160)
    // The height also tells how the picture was fitted. Filling the cell gives 128 / 640 × 844,
    // about 169; fitted to the 390 px width instead, the bar would be only 128 × 390 / 360, about
    // 139, and fall below the lower limit.
    expect(bar.height).toBeLessThan(178)
  })
})
