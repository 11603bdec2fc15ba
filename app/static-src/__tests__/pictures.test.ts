// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * One entry of pictures.json. `out` is a path under the static folder, `src` a path beside
 * pictures.json, and both pairs are width, then height. The JSON is only cast to this type, so a
 * wrong entry shows up as a failing test, not as a type error.
 */
type Picture = {
  out: string
  src: string
  px: [number, number]
  display: [number, number]
  shows: string
  usedBy: string
  variant?: { href?: Record<string, string> }
}

const srcDir = fileURLToPath(new URL('..', import.meta.url))
const staticDir = join(srcDir, '..', 'static')
const pictures = (JSON.parse(readFileSync(join(srcDir, 'pictures.json'), 'utf8')) as { pictures: Picture[] }).pictures
/**
 * The listed output paths, shared by the stray-file, required-path and demo-menu checks.
 */
const outs = new Set(pictures.map((p) => p.out))

/**
 * Reads width and height from the header bytes without decoding the picture. PNG keeps them
 * big-endian at bytes 16 and 20; its letters start at byte 1 because byte 0 is a non-ASCII mark.
 */
function pixelSize(file: string): [number, number] {
  const b = readFileSync(file)
  if (b.subarray(1, 4).toString('latin1') === 'PNG') return [b.readUInt32BE(16), b.readUInt32BE(20)]
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16)
    // Lossy WebP: the low 14 bits hold the size and the top two a scaling hint, hence the mask.
    if (chunk === 'VP8 ') return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff]
    // The extended header stores each side less one in three bytes, so a stored 299 means 300.
    if (chunk === 'VP8X') return [1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3)]
    // Lossless WebP packs both sides less one into 14 bits each: 300×200 is stored as 299 | (199
    // << 14).
    const bits = b.readUInt32LE(21)
    return [1 + (bits & 0x3fff), 1 + ((bits >> 14) & 0x3fff)]
  }
  // JPEG: walk the segments to the frame header.
  let i = 2
  // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker's two, so the step is 2 + length.
  while (i < b.length) {
    const marker = b[i + 1] ?? 0
    const length = b.readUInt16BE(i + 2)
    // C4, C8 and CC lie inside the frame-header range but are not frame headers. The header gives
    // height before width, so the two reads are swapped to return width first.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)]
    }
    i += 2 + length
  }
  throw new Error(`no frame header in ${file}`)
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

describe('rendered pictures', () => {
  // SVG outputs are left out because they have no raster size to read. The path comes first in
  // each row so that `%s` prints it.
  it.each(pictures.filter((p) => !p.out.endsWith('.svg')).map((p) => [p.out, p] as const))(
    '%s exists at its listed pixel size and within its byte budget',
    (out, p) => {
      const file = join(staticDir, out)
      expect(existsSync(file)).toBe(true)
      expect(pixelSize(file)).toEqual(p.px)
      // Icons load by the dozen on the home page; big pictures load one or three at a time.
      const budget = p.px[0] * p.px[1] <= 200 * 200 ? 8 * 1024 : 60 * 1024
      // A 200×200 icon is still held to 8 KB; anything with more pixels gets 60 KB.
      expect(readFileSync(file).length).toBeLessThanOrEqual(budget)
    },
  )

  it('holds nothing that the list does not describe', () => {
    // The reverse of the test above: from the files on disk back to the list, so a picture dropped
    // from the list but left on disk fails.
    const stray = filesUnder(staticDir)
      .map((f) => relative(staticDir, f))
      .filter((f) => f !== 'README.md' && !outs.has(f))
    expect(stray).toEqual([])
  })

  it('lists every picture in the README that other pages take paths from', () => {
    const readme = readFileSync(join(staticDir, 'README.md'), 'utf8')
    // The backticks are part of the search, so a path mentioned without them does not count.
    const missing = pictures.filter((p) => !readme.includes(`\`static/${p.out}\``)).map((p) => p.out)
    expect(missing).toEqual([])
  })
})

describe('paths the app asks for', () => {
  const tabs = ['home_new', 'msg', 'search', 'collect', 'my']
  const required = [
    ...tabs.map((t) => `img/tabbar/new_tabbar/${t}.png`),
    ...['home_active', 'msg_active', 'search_active', 'collect_active', 'my_active'].map(
      (t) => `img/tabbar/new_tabbar2/${t}.png`,
    ),
    ...['tuijian', 'bangong', 'qita'].flatMap((k) => [`navbar/${k}.png`, `navbar/${k}-1.png`]),
    ...['xinyuan', 'work', 'haoyou', 'kanguo', 'shangchuan', 'shiping', 'gonglue', 'yinsi', 'shuoming', 'about'].map(
      (k) => `homePng/${k}.png`,
    ),
    ...['b1.jpg', 'b2.jpg', 'b3.jpg', 'n1.png'].map((k) => `img/swipper/${k}`),
    ...['icon_like', 'icon_like_s', 'icon_comment', 'icon_collect', 'icon_collect_s'].map((k) => `icons/${k}.png`),
    ...['icon-set', 'icon-more', 'icon-pencil'].map((k) => `icons/${k}.svg`),
    ...['license_1', 'license_2', 'license_3'].map((k) => `license/${k}.png`),
    'img/tabbar/no-data.png',
    'defaultAvatarUrl.png',
    'bg4.png',
    'bg2.png',
    'message.png',
    'note.png',
    'download.png',
    'xuanzhong.png',
    'logo.png',
    'img/index/play.png',
    'img/index/share-fill.png',
    'pwa/icon-192.png',
    'pwa/icon-512.png',
    'pwa/icon-maskable-512.png',
  ]

  // Looks only in the list; whether the files exist is left to the tests that open them.
  it.each(required)('%s is drawn', (out) => {
    expect(outs.has(out)).toBe(true)
  })

  it('has a picture for every iconName of the demo menu', () => {
    type Node = { iconName: string; child?: Node[] }
    const menu = JSON.parse(readFileSync(join(srcDir, '..', '..', 'server', 'demo', 'menu.json'), 'utf8')) as Node[]
    // Takes the top level and its direct children; deeper levels are not collected.
    const names = menu.flatMap((n) => [n.iconName, ...(n.child ?? []).map((c) => c.iconName)])
    expect(names.filter((n) => !outs.has(`homePng/${n}.png`))).toEqual([])
  })
})

describe('sources', () => {
  const symbols = new Set(
    [...readFileSync(join(srcDir, 'lib', 'symbols.svg'), 'utf8').matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1]),
  )

  // A link to a missing symbol renders as nothing, silently: catch it here.
  it.each(pictures.map((p) => [p.out, p] as const))('%s links only to symbols that exist', (_out, p) => {
    const svg = readFileSync(join(srcDir, p.src), 'utf8')
    const own = new Set([...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]))
    const links = [...svg.matchAll(/<use\b[^>]*\bhref="#([^"]+)"/g)].map((m) => m[1] ?? '')
    // A variant swaps link targets at render time, so its targets never appear in the source and
    // must be added here.
    const fromVariant = Object.values(p.variant?.href ?? {}).map((h) => h.replace(/^#/, ''))
    // A target may be a shared symbol or an id in the same SVG. `none` passes without either, as a
    // link meant to draw nothing.
    const broken = [...links, ...fromVariant].filter((id) => id !== 'none' && !symbols.has(id) && !own.has(id))
    expect(broken).toEqual([])
  })

  it('keeps the icon-font glyphs recolourable', () => {
    // A glyph takes its colour from `currentColor`; a fixed value such as `#fff` would stay the
    // same whatever colour the page sets.
    for (const p of pictures.filter((q) => q.out.endsWith('.svg'))) {
      const svg = readFileSync(join(staticDir, p.out), 'utf8')
      expect(svg).toContain('currentColor')
      expect(svg).not.toMatch(/#[0-9a-f]{3,6}\b/i)
    }
  })
})
