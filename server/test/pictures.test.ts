/*
 * Builds small picture files by hand, and real ones with sharp, and checks them on two levels: the
 * size reader and encoder called directly, then a running server for each dialect that takes
 * uploads over HTTP. The hand-made files carry a header and almost no pixel data, and the tables
 * of oversized and unreadable ones feed both levels, so a row added there is tested in the reader
 * and in the upload. The server tests share one database, server and user, and files stay in the
 * media folder between them, so a check on that folder has to compare it with its state at the
 * start of the test.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { CSRF_HEADER, PICTURE_UPLOAD_PATH } from '@zelvra/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { declaredSize, pictureSize, sizeAllowed } from '../src/modules/media/picture.ts'
import { preparePicture } from '../src/modules/media/picture-encode.ts'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, MENU, makeUser, type User, upload } from './videos.helpers.ts'

// Headers that claim a size, with next to nothing behind them: what a pixel bomb looks like.
const u16le = (n: number) => [n & 0xff, n >> 8]
/**
 * The high byte is not masked, so n must stay within 0 to 65535: Buffer.from keeps the low eight
 * bits of each number, and a larger size would wrap without an error. 9000 gives 0x23, 0x28.
 */
const u16be = (n: number) => [n >> 8, n & 0xff]
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16]
const u32le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
/**
 * Strings go in as latin1, one byte per character, so a field's length in the file is the length
 * of its string.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

/**
 * The checksum is zero and no IDAT follows, which is enough for reading a header but not for
 * decoding. The first 33 bytes end right after the IHDR checksum; the broken-data test below cuts
 * there.
 */
const png = (w: number, h: number) =>
  bytes([0x89], 'PNG\r\n\x1a\n', u32be(13), 'IHDR', u32be(w), u32be(h), [8, 6, 0, 0, 0], u32be(0), u32be(0), 'IEND')
/**
 * A segment's length counts its own two bytes: JFIF\0 and the nine bytes after it make 14, so 16
 * is written. The frame header likewise holds 15 bytes and says 17. It states the height before
 * the width, so swapping the two u16be calls would turn the picture.
 */
const jpegBytes = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe0],
    u16be(16),
    'JFIF\0',
    [1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xc0],
    u16be(17),
    [8],
    u16be(h),
    u16be(w),
    [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xda],
  )
/**
 * The length covers 'WEBP' and the chunks but not the eight bytes of 'RIFF' and the length itself.
 */
const riff = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WEBP'), ...chunks])
  return bytes('RIFF', u32le(body.length), [...body])
}
/**
 * Chunks start on even offsets. An odd body gets a zero byte that the length leaves out: a body of
 * 3 takes 8 + 3 + 1 = 12 bytes.
 */
const chunk = (name: string, body: number[]) => bytes(name, u32le(body.length), body, body.length & 1 ? [0] : [])
/**
 * The canvas is stored as width and height minus one, 24 bits each: 16000 is written as 15999.
 */
const vp8x = (w: number, h: number) => chunk('VP8X', [0x02, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1)])
/**
 * Both sides are stored minus one and share one 32-bit number, width in the low 14 bits and height
 * in the next 14. 123×45 gives 122 + 44 × 16384 = 721018. A side above 16384 would spill into its
 * neighbour's bits.
 */
const vp8l = (w: number, h: number) => chunk('VP8L', [0x2f, ...u32le(((w - 1) | ((h - 1) << 14)) >>> 0), 0, 0, 0])
/**
 * Unlike the two above, a lossy frame stores the sides as they are, after a three-byte frame tag
 * and the start code 9d 01 2a.
 */
const vp8 = (w: number, h: number) => chunk('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(w), ...u16le(h), 0, 0])
/**
 * Frame position first, here 0 and 0, then the sides minus one, so a frame can claim more than the
 * canvas around it.
 */
const anmf = (w: number, h: number) =>
  chunk('ANMF', [...u24le(0), ...u24le(0), ...u24le(w - 1), ...u24le(h - 1), 0, 0, 0, 0])
/**
 * The optional third and fourth numbers of frame are its left and top offset on the screen, 0 when
 * left out.
 */
const gif = (screen: [number, number], frame: [number, number, number?, number?]) =>
  bytes(
    'GIF89a',
    u16le(screen[0]),
    u16le(screen[1]),
    [0, 0, 0],
    [0x21, 0xf9, 4, 0, 0, 0, 0, 0],
    [0x2c],
    u16le(frame[2] ?? 0),
    u16le(frame[3] ?? 0),
    u16le(frame[0]),
    u16le(frame[1]),
    [0, 2, 2, 0x4c, 0x01, 0, 0x3b],
  )

/**
 * The end of the message only; the tests put 图片 or 封面图片 before it, depending on whether the
 * picture or a video's cover was refused.
 */
const TOO_LARGE = '尺寸过大，请选择边长不超过8000像素、总像素不超过4000万的图片'
const UNREADABLE = '的尺寸，请换一张图片'

/**
 * Each row breaks at least one of two limits, 8000 pixels a side and 40 million in all. 7000×7000
 * keeps within the sides but has 49 million pixels; 100×9000 has 900,000 pixels but one side too
 * long. The last GIF is small in itself, yet at offset 60000 its right edge lies at 60010, so the
 * offset has to count.
 */
const BOMBS: [string, Buffer][] = [
  ['a PNG claiming 16000×16000', png(16000, 16000)],
  ['a PNG of 7000×7000 (49 megapixels)', png(7000, 7000)],
  ['a JPEG claiming 9000×9000', jpegBytes(9000, 9000)],
  ['a JPEG of 100×9000', jpegBytes(100, 9000)],
  ['a WebP canvas of 16000×16000', riff(vp8x(16000, 16000), vp8(10, 10))],
  ['a lossless WebP of 9000×9000', riff(vp8l(9000, 9000))],
  ['a lossy WebP of 10000×100', riff(vp8(10000, 100))],
  ['an animated WebP with a small canvas and a huge frame', riff(vp8x(100, 100), anmf(9000, 9000))],
  ['a GIF screen of 20000×20000', gif([20000, 20000], [1, 1])],
  ['a small GIF screen with a 9000×9000 frame', gif([10, 10], [9000, 9000])],
  ['a GIF frame placed far off its screen', gif([10, 10], [10, 10, 60000, 10])],
]

/**
 * These must give null and not a size that is too large, because the upload answers the two cases
 * with different messages. A side of 0 counts as unreadable too.
 */
const UNREADABLES: [string, Buffer][] = [
  ['a JPEG whose scan comes before any frame header', bytes([0xff, 0xd8, 0xff, 0xda], u16be(2))],
  ['a JPEG cut off before its frame header', bytes([0xff, 0xd8, 0xff, 0xe0], u16be(16), 'JFIF')],
  ['a PNG without its header chunk', bytes([0x89], 'PNG\r\n\x1a\n', u32be(0), 'IEND', u32be(0))],
  ['a PNG of 0×100', png(0, 100)],
  ['a GIF without any frame', bytes('GIF89a', u16le(10), u16le(10), [0, 0, 0, 0x3b])],
  ['a WebP without a picture chunk', riff(chunk('ICCP', [1, 2, 3, 4]))],
]

describe('declared picture sizes', () => {
  // In the GIF row the 20×10 frame at offset 5, 5 ends at 25×15, inside the 40×30 screen, so the
  // screen's size stands.
  it.each([
    ['PNG', png(300, 200), { width: 300, height: 200 }],
    ['JPEG', jpegBytes(640, 480), { width: 640, height: 480 }],
    ['WebP VP8X', riff(vp8x(500, 400), vp8(500, 400)), { width: 500, height: 400 }],
    ['WebP VP8L', riff(vp8l(123, 45)), { width: 123, height: 45 }],
    ['WebP VP8', riff(vp8(64, 32)), { width: 64, height: 32 }],
    ['GIF', gif([40, 30], [20, 10, 5, 5]), { width: 40, height: 30 }],
  ])('reads a %s header', (_, b, size) => {
    expect(declaredSize(b)).toEqual(size)
    expect(sizeAllowed(size)).toBe(true)
  })

  it.each(BOMBS)('finds %s too large', (_, b) => {
    const size = declaredSize(b)
    // Rules out null first, so that the false below means too large and not unreadable.
    expect(size).not.toBeNull()
    expect(sizeAllowed(size!)).toBe(false)
  })

  it.each(UNREADABLES)('reads no size from %s', (_, b) => {
    expect(declaredSize(b)).toBeNull()
  })

  it('draws many pictures sent at once, each in its turn', async () => {
    const ctx = { log: { warn: () => {} } } as never
    // The widths run from 600 to 606, and all must come out at 512. A failed encoding rejects the
    // Promise.all below, and a turn that is never handed on would hold the test until it times
    // out.
    const sent = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        sharp({ create: { width: 600 + i, height: 300, channels: 3, background: '#39c' } })
          .jpeg()
          .toBuffer(),
      ),
    )
    const drawn = await Promise.all(
      sent.map((b) => preparePicture(ctx, b, { mime: 'image/jpeg', ext: 'jpg' }, 'avatar')),
    )
    expect(drawn.map((d) => d.width)).toEqual(Array(7).fill(512))
  })

  it('reads the size of real pictures as their decoder does', async () => {
    // Each clone sets its own output format on the same 321×123 base. Lossy and lossless WebP are
    // both made because they write their size in different headers.
    const base = sharp({ create: { width: 321, height: 123, channels: 3, background: '#3a6' } })
    for (const made of [
      await base.clone().png().toBuffer(),
      await base.clone().jpeg().toBuffer(),
      await base.clone().webp().toBuffer(),
      await base.clone().webp({ lossless: true }).toBuffer(),
      await base.clone().gif().toBuffer(),
    ])
      expect(declaredSize(made)).toEqual({ width: 321, height: 123 })
  })
})

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let user: User

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { env: { RATE_LIMIT_SCALE: '0' } })
    await replaceMenu(server.ctx, MENU)
    user = await makeUser(server, '画图的人')
  })
  afterAll(async () => {
    // If beforeAll failed early, either variable may still be undefined, hence the optional calls.
    // The server goes first because it works on the database.
    await server?.close()
    await database?.close()
  })

  // Sorted, since readdirSync promises no order and the lists are compared item by item.
  const mediaFiles = () => readdirSync(join(server.dataDir, 'media')).sort()

  // Sends any bytes as pick.png with the type image/png, whatever they really are. The .jpg and
  // .webp endings expected below can therefore only come from the content. Type '2' is the avatar
  // and '3' the background.
  async function pictureUpload(file: Uint8Array, type: '2' | '3') {
    const form = new FormData()
    form.append('type', type)
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'pick.png')
    // No Content-Type is set here: fetch writes it itself, with the boundary of this form. Setting
    // it by hand would leave the body unreadable for the server.
    const response = await fetch(`${server.origin}/talvane${PICTURE_UPLOAD_PATH}`, {
      method: 'POST',
      headers: { [CSRF_HEADER]: user.token },
      body: form,
    })
    return (await response.json()) as { code: number; msg: string; data?: string }
  }

  const served = async (address: string) => Buffer.from(await (await fetch(server.origin + address)).arrayBuffer())
  const picture = (w: number, h: number, background = '#c33') =>
    sharp({ create: { width: w, height: h, channels: 3, background } })

  describe('pictures that could bomb a browser', () => {
    it.each(BOMBS)('refuses %s as avatar, background and cover, storing nothing', async (_, bomb) => {
      // Taken anew in each test, because earlier ones may have left files of their own.
      const before = mediaFiles()
      expect(await pictureUpload(bomb, '2')).toEqual({ code: 400, msg: `图片${TOO_LARGE}` })
      expect(await pictureUpload(bomb, '3')).toEqual({ code: 400, msg: `图片${TOO_LARGE}` })
      const video = await upload(server, user, { fileDict: '微信', fileName: '炸弹封面', cover: bomb })
      expect(video.body).toEqual({ code: 400, msg: `封面图片${TOO_LARGE}` })
      // The list covers the whole folder, so the video sent along with the refused cover must not
      // remain either.
      expect(mediaFiles()).toEqual(before)
    })

    it.each(UNREADABLES)('refuses %s: its size cannot be read', async (_, b) => {
      expect(await pictureUpload(b, '2')).toEqual({ code: 400, msg: `无法读取图片${UNREADABLE}` })
    })

    it('refuses a picture whose size reads but whose data is broken', async () => {
      // Signature and IHDR are whole and declare 100×100, well within the limits, but text stands
      // where the next chunk should be. The refusal has to come from decoding, not from the size
      // check.
      const broken = Buffer.concat([png(100, 100).subarray(0, 33), Buffer.from('IDAT not really compressed data')])
      expect(await pictureUpload(broken, '2')).toEqual({ code: 400, msg: '图片已损坏或无法读取，请换一张图片' })
    })
  })

  describe('pictures drawn anew', () => {
    // The avatar bound is 512 a side: 1200×900 shrinks by 512/1200 to 512×384. The tall background
    // is held by its height, 1000×4000 becoming 480×1920. 800×600 fits already and must not be
    // enlarged.
    it.each([
      ['a large PNG avatar', picture(1200, 900).png(), '2', 'png', { width: 512, height: 384 }],
      ['a tall JPEG background', picture(1000, 4000).jpeg(), '3', 'jpg', { width: 480, height: 1920 }],
      ['a WebP background already small', picture(800, 600).webp(), '3', 'webp', { width: 800, height: 600 }],
      [
        'a GIF avatar, kept as a PNG of its first frame',
        picture(600, 600).gif(),
        '2',
        'png',
        { width: 512, height: 512 },
      ],
    ])('%s fits its bound', async (_, made, type, ext, size) => {
      const answer = await pictureUpload(await made.toBuffer(), type as '2' | '3')
      expect(answer).toMatchObject({ code: 200, data: expect.stringMatching(new RegExp(`\\.${ext}$`)) })
      expect(pictureSize(await served(answer.data!))).toEqual(size)
    })

    it('keeps one frame of an animated GIF', async () => {
      const frames = await Promise.all(['#00f', '#0f0', '#f00'].map((c) => picture(40, 40, c).png().toBuffer()))
      const paged = await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer()
      // Makes sure the input really has three frames; with a single one the test would pass
      // without proving anything.
      expect((await sharp(paged).metadata()).pages).toBe(3)
      const answer = await pictureUpload(paged, '2')
      expect(answer.code).toBe(200)
      const kept = await served(answer.data!)
      const stored = await sharp(kept).metadata()
      // sharp leaves pages undefined for a format that holds a single picture, so that counts as
      // 1.
      expect({ width: stored.width, height: stored.height, pages: stored.pages ?? 1 }).toEqual({
        width: 40,
        height: 40,
        pages: 1,
      })
      // The first frame, blue.
      const pixel = await sharp(kept).removeAlpha().raw().toBuffer()
      // Without alpha each pixel takes three bytes, so these are the red, green and blue of the
      // top left one. Green or red here would mean a later frame was kept.
      expect([...pixel.subarray(0, 3)]).toEqual([0, 0, 255])
    })

    it('stores an EXIF-turned JPEG upright and without its metadata, as avatar and as cover', async () => {
      // 300×100 as stored, "turn 90°" in EXIF: shown 100 wide and 300 tall.
      const turned = await picture(300, 100)
        .jpeg()
        .withExif({ IFD0: { Software: 'zelvra-test' } })
        .withMetadata({ orientation: 6 })
        .toBuffer()
      // pictureSize answers with the size as shown: orientation 6 is a quarter turn, so 300×100
      // reads as 100×300.
      expect(pictureSize(turned)).toEqual({ width: 100, height: 300 })

      const avatar = await pictureUpload(turned, '2')
      const kept = await served(avatar.data!)
      const meta = await sharp(kept).metadata()
      expect({ width: meta.width, height: meta.height }).toEqual({ width: 100, height: 300 })
      // The turn is in the pixels now. An orientation tag left behind would make a viewer turn the
      // picture a second time.
      expect(meta.orientation).toBeUndefined()
      expect(meta.exif).toBeUndefined()

      // A cover arrives with a video upload and not through the picture address, so the same file
      // is checked on that path as well.
      const video = await upload(server, user, { fileDict: '微信', fileName: '转过的封面', cover: turned })
      expect(video.body.code).toBe(200)
      const list = (await call(server, 'user.checkList', { checkStatus: 0, size: 50, current: 1 }, user)).body.data
      const record = list.records.find((r: { fileKey: string }) => r.fileKey === video.body.data.fileKey)
      expect(record.coverType).toBe(0)
      const cover = await sharp(await served(record.filePic)).metadata()
      expect({ width: cover.width, height: cover.height, orientation: cover.orientation }).toEqual({
        width: 100,
        height: 300,
        orientation: undefined,
      })
    })
  })
})
