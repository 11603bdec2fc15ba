/*
 * Tests the building blocks of an upload one by one: telling a file's type from its first bytes,
 * reading a picture's size and turn, judging ffprobe's output, and the ffmpeg steps that move the
 * index, take a poster and make a card. The first groups work on small hand-made buffers and
 * fixtures and need no tools. The last group runs the real programs in a temporary folder and is
 * skipped when they are absent. Results of one step are checked with the readers tested earlier,
 * such as moovFirst and pictureSize.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jpegOrientation, pictureSize, sniffPicture } from '../src/modules/media/picture.ts'
import {
  cardPicture,
  coverTypeFromShape,
  moovFirst,
  posterFrame,
  probe,
  readProbe,
  remuxFaststart,
  run,
  toolsAvailable,
} from '../src/modules/videos/processing/processing.ts'
import { sniffVideo } from '../src/modules/videos/upload/sniff.ts'

const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name)
/**
 * Joins text, byte lists and buffers into one buffer. Text goes through latin1 so that each
 * character becomes exactly one byte and the offsets stay countable.
 */
const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.isBuffer(p) ? p : Buffer.from(p))),
  )
/**
 * Builds the opening box of an MP4-like file. The size includes its own four bytes: ftyp('isom',
 * 'isom', 'avc1') has a body of 20 and so a size of 24. It is written in one byte, so a box must
 * stay below 256.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const body = bytes('ftyp', major, [0, 0, 0, 0], ...compatible)
  return Buffer.concat([bytes([0, 0, 0, body.length + 4]), body])
}

describe('sniffVideo', () => {
  // Near misses sit beside the accepted types. An unknown major brand passes through a compatible
  // one, webm and matroska open with the same four bytes but only webm is taken, and the heic
  // picture has an ftyp box yet is no video.
  it.each([
    ['mp4', ftyp('isom', 'isom', 'avc1'), 'video/mp4'],
    ['mp4 with a foreign major brand', ftyp('XAVC', 'mp42'), 'video/mp4'],
    ['mov', ftyp('qt  ', 'qt  '), 'video/quicktime'],
    ['old mov', bytes([0, 0, 0, 8], 'wide', [0, 0, 0, 8], 'mdat'), 'video/quicktime'],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'), 'video/webm'],
    ['matroska', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), null],
    ['heic picture', ftyp('heic', 'mif1', 'heic'), null],
    ['text named .mp4', bytes('hello, this is not a video at all'), null],
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['empty', bytes(), null],
  ])('%s', (_, b, mime) => {
    expect(sniffVideo(b)?.mime ?? null).toBe(mime)
  })

  it('knows the real fixture', async () => {
    expect(sniffVideo(await readFile(fixture('portrait.mp4')))?.mime).toBe('video/mp4')
  })
})

describe('sniffPicture and pictureSize', () => {
  it.each([
    ['cover.png', 'image/png', { width: 90, height: 160 }],
    ['cover-wide.jpg', 'image/jpeg', { width: 160, height: 90 }],
  ])('%s', async (name, mime, size) => {
    const b = await readFile(fixture(name))
    expect(sniffPicture(b)?.mime).toBe(mime)
    expect(pictureSize(b)).toEqual(size)
  })

  // Both hand-made headers store the low byte first, so [10, 0, 20, 0] reads as 10×20.
  it.each([
    ['gif', bytes('GIF89a', [10, 0, 20, 0]), 'image/gif', { width: 10, height: 20 }],
    [
      'webp lossy',
      bytes('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8 ', [0, 0, 0, 0], [0, 0, 0, 0x9d, 0x01, 0x2a], [30, 0, 40, 0]),
      'image/webp',
      { width: 30, height: 40 },
    ],
    ['text', bytes('GIF? no, just text'), null, null],
  ])('%s', (_, b, mime, size) => {
    expect(sniffPicture(b)?.mime ?? null).toBe(mime)
    expect(pictureSize(b)).toEqual(size)
  })

  it('turns a JPEG by its EXIF orientation', () => {
    // APP1 Exif with orientation 6 (turned 90°), then a frame header of 400×300.
    const tiff = bytes('MM', [0, 42], [0, 0, 0, 8], [0, 1], [0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0], [0, 0, 0, 0])
    const app1 = bytes('Exif', [0, 0], tiff)
    // The frame header holds the height before the width, high byte first: 300 is 1 and 44, 400 is
    // 1 and 144. The picture is thus stored 400 wide and 300 high, and the turn swaps that to
    // 300×400.
    const jpeg = bytes([0xff, 0xd8, 0xff, 0xe1, 0, app1.length + 2], app1, [
      0xff,
      0xc0,
      0,
      11,
      8,
      300 >> 8,
      300 & 255,
      400 >> 8,
      400 & 255,
      1,
      1,
      0x11,
      0,
    ])
    expect(pictureSize(jpeg)).toEqual({ width: 300, height: 400 })
    expect(jpegOrientation(jpeg)).toBe(6)
  })

  // A file that says nothing about its turn reads as 1, the upright value, so callers get a number
  // in these cases too.
  it.each([
    ['a JPEG without EXIF', 'cover-wide.jpg'],
    ['a PNG', 'cover.png'],
  ])('reads no turn from %s', async (_, name) => {
    expect(jpegOrientation(await readFile(fixture(name)))).toBe(1)
  })
})

describe('readProbe', () => {
  // Stored as 1920×1080 with a quarter turn, the video is seen as 1080×1920, which is what must be
  // reported. The duration arrives as text in seconds, so '2.5' becomes 2500 ms.
  it('swaps the shape of a turned video', () => {
    const json = JSON.stringify({
      format: { duration: '2.5', format_name: 'mov,mp4' },
      streams: [
        { codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, side_data_list: [{ rotation: -90 }] },
      ],
    })
    expect(readProbe(json)).toMatchObject({ ok: true, info: { width: 1080, height: 1920, durationMs: 2500 } })
  })

  it.each([
    ['no json', 'oops'],
    ['audio only', JSON.stringify({ format: { duration: '3' }, streams: [{ codec_type: 'audio' }] })],
    [
      'a cover picture only',
      JSON.stringify({
        format: { duration: '3' },
        streams: [{ codec_type: 'video', width: 10, height: 10, disposition: { attached_pic: 1 } }],
      }),
    ],
    ['no duration', JSON.stringify({ format: {}, streams: [{ codec_type: 'video', width: 10, height: 10 }] })],
  ])('refuses %s', (_, json) => {
    expect(readProbe(json).ok).toBe(false)
  })

  // Only the shape wider than it is high gives 1. The square falls on the other side and gives 0.
  it('gives landscape pictures the short card', () => {
    expect(coverTypeFromShape(1920, 1080)).toBe(1)
    expect(coverTypeFromShape(1080, 1920)).toBe(0)
    expect(coverTypeFromShape(500, 500)).toBe(0)
  })
})

describe('moovFirst', () => {
  // The two fixtures differ on purpose. The remux test below starts from portrait.mp4, and its
  // last check would prove nothing if that file had its index in front already.
  it.each([
    ['portrait.mp4', false],
    ['landscape.mp4', true],
  ])('%s', async (name, first) => {
    expect(await moovFirst(fixture(name))).toBe(first)
  })
})

const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }
const haveTools = await toolsAvailable(tools)

describe.skipIf(!haveTools)('with ffmpeg', () => {
  let dir = ''
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelvra-proc-'))
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  it('probes, moves the index to the front without encoding, and takes a poster', async () => {
    const p = await probe(tools, fixture('portrait.mp4'))
    expect(p).toMatchObject({ ok: true, info: { width: 72, height: 128, videoCodec: 'h264', audioCodec: 'aac' } })
    const out = join(dir, 'fast.mp4')
    expect(await remuxFaststart(tools, fixture('portrait.mp4'), out)).toBe(true)
    expect(await moovFirst(out)).toBe(true)
    // stream copy: the coded picture data is the same size, give or take the container
    const [a, b] = [await stat(fixture('portrait.mp4')), await stat(out)]
    expect(Math.abs(a.size - b.size)).toBeLessThan(1024)
    const jpg = join(dir, 'poster.jpg')
    // The ok check narrows the type for TypeScript; the expectation on p has already failed the
    // test if the probe did not succeed, so the 0 is never used.
    expect(await posterFrame(tools, out, jpg, p.ok ? p.info.durationMs : 0)).toBe(true)
    const pic = await readFile(jpg)
    expect(sniffPicture(pic)?.mime).toBe('image/jpeg')
    expect(pictureSize(pic)).toEqual({ width: 72, height: 128 })
  })

  // The first source is halved to the card width, 720×1280 to 360×640. The second is narrower than
  // 360 and keeps its size.
  it.each([
    ['shrinks a large picture to the card width', 'testsrc2=size=720x1280', { width: 360, height: 640 }],
    ['never enlarges a small one', 'testsrc2=size=160x90', { width: 160, height: 90 }],
  ])('small cover: %s', async (_, source, size) => {
    // Both rows write to the same two names. The -y flag lets ffmpeg replace the picture left by
    // the row before; without it, the existing file would stop the run.
    const input = join(dir, 'big.png')
    const made = await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', input])
    expect(made.code).toBe(0)
    const out = join(dir, 'card.out')
    const format = await cardPicture(tools, input, out)
    expect(format).not.toBeNull()
    const pic = await readFile(out)
    // The format of the card may be webp or jpeg, so the test ties the bytes to whichever one was
    // reported instead of demanding one of them.
    expect(sniffPicture(pic)?.mime).toBe(format === 'webp' ? 'image/webp' : 'image/jpeg')
    expect(pictureSize(pic)).toEqual(size)
  })

  it('makes no small cover of something that is no picture', async () => {
    const junk = join(dir, 'junk.bin')
    await writeFile(junk, Buffer.alloc(500, 3))
    expect(await cardPicture(tools, junk, join(dir, 'junk.out'))).toBeNull()
  })

  it('finds a file that only looks like a video unplayable', async () => {
    const fake = join(dir, 'fake.mp4')
    // The first 40 bytes come from a real video, which is enough for sniffVideo; the rest is
    // filler that ffprobe can't play. Sniffing alone therefore does not prove a file usable, and
    // the probe has to follow.
    const head = (await readFile(fixture('portrait.mp4'))).subarray(0, 40)
    await writeFile(fake, Buffer.concat([head, Buffer.alloc(4000, 7)]))
    expect(sniffVideo(await readFile(fake))).not.toBeNull()
    expect((await probe(tools, fake)).ok).toBe(false)
  })
})
