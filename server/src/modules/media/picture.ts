/** Pictures by their first bytes: names and declared types are whatever the sender chose. */
import type { Sniffed } from '../../storage/store.ts'

/** Avatars, backgrounds and covers alike. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to))

export function sniffPicture(b: Uint8Array): Sniffed | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 4) === 'PNG' && b[4] === 0x0d && b[5] === 0x0a)
    return { mime: 'image/png', ext: 'png' }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a'))
    return { mime: 'image/gif', ext: 'gif' }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** Shown width and height of a PNG, JPEG (with its EXIF turn), GIF or WebP, from the file's head. */

export interface Size {
  width: number
  height: number
}

/** JPEG markers before the frame header can be long (EXIF thumbnails); this much is always enough in practice. */
export const PICTURE_HEAD_BYTES = 256 * 1024

export function pictureSize(b: Buffer): Size | null {
  if (b.length >= 24 && b[0] === 0x89 && b.toString('latin1', 12, 16) === 'IHDR')
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  if (b.length >= 10 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6)))
    return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return webpSize(b)
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b)
  return null
}

function webpSize(b: Buffer): Size | null {
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) }
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21)
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
  }
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  return null
}

/** The EXIF orientation of a JPEG (1 when it has none or is no JPEG). */
export function jpegOrientation(b: Buffer): number {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 1
  let at = 2
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1]!
    // Frame header or scan: the EXIF block comes before both.
    if (marker === 0xda || (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc))
      return 1
    const length = b.readUInt16BE(at + 2)
    if (marker === 0xe1 && b.toString('latin1', at + 4, at + 10) === 'Exif\0\0')
      return exifOrientation(b.subarray(at + 10, at + 2 + length))
    at += 2 + length
  }
  return 1
}

function jpegSize(b: Buffer): Size | null {
  let at = 2
  let turned = false
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) {
      at++
      continue
    }
    const marker = b[at + 1]!
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2
      continue
    }
    const length = b.readUInt16BE(at + 2)
    if (marker === 0xe1 && b.toString('latin1', at + 4, at + 10) === 'Exif\0\0') {
      const o = exifOrientation(b.subarray(at + 10, at + 2 + length))
      turned = o >= 5 && o <= 8
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame && at + 9 <= b.length) {
      const height = b.readUInt16BE(at + 5)
      const width = b.readUInt16BE(at + 7)
      return turned ? { width: height, height: width } : { width, height }
    }
    at += 2 + length
  }
  return null
}

function exifOrientation(tiff: Buffer): number {
  if (tiff.length < 8) return 1
  const le = tiff.toString('latin1', 0, 2) === 'II'
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o))
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o))
  const ifd = u32(4)
  if (ifd + 2 > tiff.length) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12
    if (e + 12 > tiff.length) break
    if (u16(e) === 0x0112) return u16(e + 8)
  }
  return 1
}

/** Larger pictures are refused before any decoding: a few bytes can claim gigabytes of pixels. */
export const PICTURE_MAX_SIDE = 8000
export const PICTURE_MAX_PIXELS = 40_000_000

/**
 * The largest width and height the file declares, read from its headers only: PNG's IHDR, JPEG's
 * frame header, WebP's canvas and every image or frame chunk, GIF's logical screen and every frame
 * (with its offset, since a frame may reach past the screen). Null when no size can be read.
 */
export function declaredSize(b: Buffer): Size | null {
  let size: Size | null = null
  if (b.length >= 8 && b[0] === 0x89 && b.toString('latin1', 1, 4) === 'PNG') size = pngDeclared(b)
  else if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) size = jpegDeclared(b)
  else if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) size = gifDeclared(b)
  else if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    size = webpDeclared(b)
  return size && size.width > 0 && size.height > 0 ? size : null
}

/** Whether a declared size is within what we decode. */
export const sizeAllowed = (s: Size) =>
  s.width <= PICTURE_MAX_SIDE && s.height <= PICTURE_MAX_SIDE && s.width * s.height <= PICTURE_MAX_PIXELS

const widest = (a: Size | null, b: Size): Size =>
  a ? { width: Math.max(a.width, b.width), height: Math.max(a.height, b.height) } : b

function pngDeclared(b: Buffer): Size | null {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function jpegDeclared(b: Buffer): Size | null {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]!
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    // The scan or the end before any frame header: nothing says how large it is.
    if (marker === 0xda || marker === 0xd9) return null
    if (isFrameMarker(marker)) {
      if (at + 9 > b.length) return null
      return { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) }
    }
    at += 2 + b.readUInt16BE(at + 2)
  }
  return null
}

function gifDeclared(b: Buffer): Size | null {
  if (b.length < 13) return null
  let size: Size | null = { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
  const tableBytes = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0)
  let at = 13 + tableBytes(b[10]!)
  let frames = 0
  const skipSubBlocks = () => {
    while (at < b.length && b[at] !== 0) at += 1 + b[at]!
    at++
  }
  while (at < b.length) {
    const block = b[at]!
    if (block === 0x3b) break
    if (block === 0x21) {
      at += 2
      skipSubBlocks()
    } else if (block === 0x2c) {
      if (at + 10 > b.length) break
      const left = b.readUInt16LE(at + 1)
      const top = b.readUInt16LE(at + 3)
      const width = b.readUInt16LE(at + 5)
      const height = b.readUInt16LE(at + 7)
      if (width === 0 || height === 0) return null
      size = widest(size, { width: left + width, height: top + height })
      frames++
      at += 10 + tableBytes(b[at + 9]!)
      // The LZW code size, then the picture's data.
      at++
      skipSubBlocks()
    } else {
      break
    }
  }
  return frames > 0 ? size : null
}

function webpDeclared(b: Buffer): Size | null {
  let size: Size | null = null
  const end = Math.min(b.length, 8 + b.readUInt32LE(4))
  const walk = (from: number, to: number) => {
    let at = from
    while (at + 8 <= to) {
      const chunk = b.toString('latin1', at, at + 4)
      const length = b.readUInt32LE(at + 4)
      const body = at + 8
      const found = webpChunkSize(b, chunk, body, Math.min(to, body + length))
      if (found) size = widest(size, found)
      // An animation frame holds its picture's chunks.
      if (chunk === 'ANMF') walk(body + 16, Math.min(to, body + length))
      at = body + length + (length & 1)
    }
  }
  walk(12, end)
  return size
}

function webpChunkSize(b: Buffer, chunk: string, at: number, end: number): Size | null {
  const u24 = (o: number) => b.readUIntLE(o, 3)
  if ((chunk === 'VP8X' && end - at >= 10) || (chunk === 'ANMF' && end - at >= 16)) {
    const o = chunk === 'VP8X' ? at + 4 : at + 6
    const left = chunk === 'ANMF' ? 2 * u24(at) : 0
    const top = chunk === 'ANMF' ? 2 * u24(at + 3) : 0
    return { width: left + 1 + u24(o), height: top + 1 + u24(o + 3) }
  }
  if (chunk === 'VP8L' && end - at >= 5 && b[at] === 0x2f) {
    const bits = b.readUInt32LE(at + 1)
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) }
  }
  if (chunk === 'VP8 ' && end - at >= 10 && b[at + 3] === 0x9d && b[at + 4] === 0x01 && b[at + 5] === 0x2a)
    return { width: b.readUInt16LE(at + 6) & 0x3fff, height: b.readUInt16LE(at + 8) & 0x3fff }
  return null
}
