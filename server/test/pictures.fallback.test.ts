/*
 * Runs preparePicture where sharp fails to load. An oversized header is still refused, a picture
 * within the limits comes back byte for byte with the size its header declares, and repeated calls
 * leave one warning in the log.
 */
import { describe, expect, it, vi } from 'vitest'
import { preparePicture } from '../src/modules/media/picture-encode.ts'

// A machine for which no prebuilt libvips fits: loading sharp fails.
vi.mock('sharp', () => {
  throw new Error('Could not load the "sharp" module')
})

/**
 * 33 bytes: 8 of signature, 4 of length, 4 of type, 13 of header data, and a checksum left at
 * zero. Width sits at offset 16, height at 20.
 */
const png = (w: number, h: number) => {
  const b = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(w, 16)
  b.writeUInt32BE(h, 20)
  return b
}
const PNG = { mime: 'image/png', ext: 'png' }

describe('pictures without sharp', () => {
  it('still refuses by the declared size, keeps the rest as sent, and says so once in the log', async () => {
    const warn = vi.fn()
    const ctx = { log: { warn } } as never
    await expect(preparePicture(ctx, png(16000, 16000), PNG, 'avatar')).rejects.toMatchObject({
      msg: '图片尺寸过大，请选择边长不超过8000像素、总像素不超过4000万的图片',
    })
    const sent = png(900, 600)
    for (let i = 0; i < 2; i++)
      expect(await preparePicture(ctx, sent, PNG, 'avatar')).toEqual({
        bytes: sent,
        kind: PNG,
        width: 900,
        height: 600,
      })
    expect(warn).toHaveBeenCalledTimes(1)
  })
})
