/** Video types by their first bytes: names and declared types are whatever the sender chose. */
import type { Sniffed } from '../../../storage/store.ts'

export type { Sniffed }

/** Enough bytes for every check below. */
export const SNIFF_BYTES = 64

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to))

const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso7',
  'iso8',
  'iso9',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VP',
  'M4VH',
  'dash',
  'mmp4',
  'MSNV',
])
/** Old QuickTime files may start with one of these atoms instead of "ftyp". */
const QT_FIRST_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])

export function sniffVideo(b: Uint8Array): Sniffed | null {
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const major = ascii(b, 8, 12)
    if (major === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' }
    if (MP4_BRANDS.has(major)) return { mime: 'video/mp4', ext: 'mp4' }
    // A foreign major brand still counts when an MP4 brand is among the compatible ones.
    const boxSize = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0
    const end = Math.min(boxSize, b.length)
    for (let at = 16; at + 4 <= end; at += 4) {
      const brand = ascii(b, at, at + 4)
      if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' }
      if (MP4_BRANDS.has(brand) && major !== 'heic' && major !== 'mif1' && major !== 'avif')
        return { mime: 'video/mp4', ext: 'mp4' }
    }
    return null
  }
  if (b.length >= 8 && QT_FIRST_ATOMS.has(ascii(b, 4, 8))) return { mime: 'video/quicktime', ext: 'mov' }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    // The EBML header names its DocType; Matroska files that are not WebM are refused.
    const head = ascii(b, 4, Math.min(b.length, SNIFF_BYTES))
    if (head.includes('webm')) return { mime: 'video/webm', ext: 'webm' }
  }
  return null
}
