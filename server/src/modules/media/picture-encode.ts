/** Uploaded pictures are checked by their declared size, then drawn anew at a bounded size. */
import type { Sharp, SharpConstructor } from 'sharp'
import type { AppContext } from '../../context.ts'
import type { Sniffed } from '../../storage/store.ts'
import { badRequest } from '../../wire/errors.ts'
import { declaredSize, PICTURE_MAX_PIXELS, PICTURE_MAX_SIDE, pictureSize, type Size, sizeAllowed } from './picture.ts'

/** The longest side kept, by what the picture is for. */
export const PICTURE_BOUNDS = { avatar: 512, background: 1920, cover: 1920 } as const
export type PictureUse = keyof typeof PICTURE_BOUNDS

export interface PreparedPicture extends Size {
  bytes: Buffer
  kind: Sniffed
}

type SharpFactory = SharpConstructor
let loading: Promise<SharpFactory | null> | undefined

/** sharp brings libvips as a prebuilt package; where none fits this machine, pictures are kept as sent. */
function loadSharp(log: AppContext['log']): Promise<SharpFactory | null> {
  loading ??= import('sharp').then(
    (module): SharpFactory => {
      const sharp = module.default
      // One picture at a time is drawn and then forgotten: libvips' cache would only hold memory.
      sharp.cache(false)
      return sharp
    },
    (error: unknown): null => {
      log.warn({ err: error }, 'sharp is not available: pictures are size-checked but stored as sent')
      return null
    },
  )
  return loading
}

const PNG: Sniffed = { mime: 'image/png', ext: 'png' }

// Each drawing holds a thread of Node's pool, which file reads and password hashes use too.
const DRAWING_AT_ONCE = 2
let drawing = 0
const waiting: (() => void)[] = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (drawing < DRAWING_AT_ONCE) drawing++
  else await new Promise<void>((resolve) => waiting.push(resolve))
  try {
    return await work()
  } finally {
    // The turn passes straight to the next in line, or is given back.
    const next = waiting.shift()
    if (next) next()
    else drawing--
  }
}

/**
 * Refuses a picture whose headers claim too many pixels (or none that can be read), before any
 * decoding. Then draws it upright (the EXIF turn applied), at most `PICTURE_BOUNDS[use]` on its
 * long side, without metadata. An animated GIF or WebP keeps its first frame only: avatars, headers
 * and cards show a still, and drawing every frame of a long animation costs its frame count over.
 * A GIF becomes a PNG, which holds that frame losslessly.
 */
export async function preparePicture(
  ctx: Pick<AppContext, 'log'>,
  bytes: Buffer,
  kind: Sniffed,
  use: PictureUse,
  what = '图片',
): Promise<PreparedPicture> {
  const declared = declaredSize(bytes)
  if (!declared) throw badRequest(`无法读取${what}的尺寸，请换一张图片`)
  if (!sizeAllowed(declared))
    throw badRequest(
      `${what}尺寸过大，请选择边长不超过${PICTURE_MAX_SIDE}像素、总像素不超过${PICTURE_MAX_PIXELS / 10_000}万的图片`,
    )
  const sharp = await loadSharp(ctx.log)
  if (!sharp) return { bytes, kind, ...(pictureSize(bytes) ?? declared) }

  const bound = PICTURE_BOUNDS[use]
  const image = sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error', pages: 1 })
    .autoOrient()
    .resize({ width: bound, height: bound, fit: 'inside', withoutEnlargement: true })
  const [encoded, outKind] = encode(image, kind)
  try {
    const { data, info } = await inTurn(() => encoded.toBuffer({ resolveWithObject: true }))
    return { bytes: data, kind: outKind, width: info.width, height: info.height }
  } catch {
    throw badRequest(`${what}已损坏或无法读取，请换一张图片`)
  }
}

function encode(image: Sharp, kind: Sniffed): [Sharp, Sniffed] {
  if (kind.ext === 'jpg') return [image.jpeg({ quality: 85 }), kind]
  if (kind.ext === 'webp') return [image.webp({ quality: 85 }), kind]
  return [image.png(), PNG]
}
