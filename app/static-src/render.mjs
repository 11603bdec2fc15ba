#!/usr/bin/env node
// Renders every picture listed in pictures.json from its SVG source into ../static,
// then writes ../static/README.md from the same list.
//
//   node app/static-src/render.mjs                 render everything
//   node app/static-src/render.mjs tabbar homePng  only outputs whose path contains one of the words
//   node app/static-src/render.mjs --sheet out.png also draw a contact sheet of all pictures (not committed)
//   node app/static-src/render.mjs --readme        only rewrite the README
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const staticDir = join(here, '..', 'static')
const manifest = JSON.parse(readFileSync(join(here, 'pictures.json'), 'utf8'))
const symbols = readFileSync(join(here, 'lib', 'symbols.svg'), 'utf8').replace(/<!--[\s\S]*?-->/g, '')

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH')
}

function hasTool(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0
}

// 8-bit palette PNGs are a fraction of the size of the 32-bit screenshots; without dithering the
// flat areas and soft gradients stay clean and compress far better.
function quantise(png) {
  if (!hasTool('pngquant')) return png
  const run = spawnSync('pngquant', ['--quality=60-90', '--nofs', '--speed=1', '--strip', '-'], {
    input: png,
    maxBuffer: 1 << 26,
  })
  return run.status === 0 && run.stdout.length > 0 && run.stdout.length < png.length ? run.stdout : png
}

// Rasterised text must never fall back to a font without Chinese glyphs.
const pageStyle = `
  html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
  svg { display: block; font-family: 'Noto Sans CJK SC', sans-serif; }
`

function pageFor(svg, width, height) {
  const sized = svg.replace(/<svg\b([^>]*)>/, (_, attrs) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '')
    return `<svg${rest} width="${width}" height="${height}">`
  })
  return `<!doctype html><html><head><meta charset="utf-8"><style>${pageStyle}</style></head><body>${sized}${symbols}</body></html>`
}

// A variant reuses one source: a class on the root, CSS custom properties, texts and link targets by id.
async function applyVariant(page, variant) {
  if (!variant) return
  await page.evaluate((v) => {
    const root = document.querySelector('svg')
    if (!root) return
    if (v.class) root.classList.add(...v.class.split(' '))
    for (const [name, value] of Object.entries(v.vars ?? {})) root.style.setProperty(name, value)
    for (const [id, text] of Object.entries(v.text ?? {})) {
      const el = root.getElementById(id)
      if (el) el.textContent = text
    }
    for (const [id, href] of Object.entries(v.href ?? {})) root.getElementById(id)?.setAttribute('href', href)
    for (const id of v.hide ?? []) root.getElementById(id)?.setAttribute('display', 'none')
  }, variant)
}

// Screenshots come only as PNG or JPEG; the browser's own encoder makes the WebP from the PNG.
async function webp(page, png, quality) {
  const data = await page.evaluate(
    async ({ src, q }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      canvas.getContext('2d')?.drawImage(img, 0, 0)
      return canvas.toDataURL('image/webp', q)
    },
    { src: `data:image/png;base64,${png.toString('base64')}`, q: quality / 100 },
  )
  if (!data.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP')
  return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64')
}

async function renderOne(page, pic) {
  const out = join(staticDir, pic.out)
  mkdirSync(dirname(out), { recursive: true })
  const svg = readFileSync(join(here, pic.src), 'utf8')
  if (pic.out.endsWith('.svg')) {
    writeFileSync(out, svg.replace(/<!--[\s\S]*?-->\s*/g, ''))
    return
  }
  const [width, height] = pic.px
  await page.setViewportSize({ width, height })
  await page.setContent(pageFor(svg, width, height), { waitUntil: 'load' })
  await page.evaluate(() => document.fonts.ready)
  await applyVariant(page, pic.variant)
  const clip = { x: 0, y: 0, width, height }
  if (pic.out.endsWith('.jpg')) {
    writeFileSync(out, await page.screenshot({ type: 'jpeg', quality: pic.quality ?? 82, clip }))
  } else if (pic.out.endsWith('.webp')) {
    writeFileSync(out, await webp(page, await page.screenshot({ type: 'png', clip }), pic.quality ?? 80))
  } else {
    writeFileSync(out, quantise(await page.screenshot({ type: 'png', omitBackground: true, clip })))
  }
}

function readme() {
  const rows = manifest.pictures.map((p) => {
    const size = p.out.endsWith('.svg') ? `vector, ${p.display[0]}×${p.display[1]} box` : `${p.px[0]}×${p.px[1]}`
    return `| \`static/${p.out}\` | ${p.shows} | ${size} | ${p.display[0]}×${p.display[1]} | ${p.usedBy} |`
  })
  return `# static/

Every picture of the app, drawn for this project. Do not edit these files by hand: the SVG sources and the
script that renders them are in \`static-src/\` (see its README). Paths below are relative to \`app/\`; pages
address them as \`/static/…\`.

Pixel size is the rendered file; "shown at" is the intended CSS size on a 390 px wide phone (files are drawn at
about three times that, so they stay sharp on dense screens). Icon-font glyphs are SVGs drawn with
\`currentColor\`: inline them, or use them as a CSS mask over \`background-color\`, to colour them.

Notes for pages:

- Menu pictures are \`homePng/<iconName>.png\`. The backend may send an \`iconName\` that has no picture here:
  fall back to \`homePng/app-default.png\` when the picture fails to load.
- Avatars (\`defaultAvatarUrl.png\`, \`img/home/sample-avatar.png\`) are full-bleed squares; clip them round in CSS.
- Colours that match the pictures: like counter pink \`#FF4D79\`, collect counter yellow \`#FFC83D\`, send button
  pink-red \`#FF4D79\`, tab text \`#8F8F94\` / selected \`#41A2FF\`.
- Licence pictures are plainly marked samples ("示例"); the operator replaces them with real scans under the same
  names.

| path | what it shows | pixel size | shown at (CSS px) | where the app uses it |
|---|---|---|---|---|
${rows.join('\n')}
`
}

async function main() {
  const args = process.argv.slice(2)
  const sheetAt = args.indexOf('--sheet')
  const sheetOut = sheetAt >= 0 ? args[sheetAt + 1] : undefined
  const words = args.filter((a, i) => !a.startsWith('--') && (sheetAt < 0 || i !== sheetAt + 1))
  writeFileSync(join(staticDir, 'README.md'), readme())
  if (args.includes('--readme')) return

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--font-render-hinting=none', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const chosen = manifest.pictures.filter((p) => words.length === 0 || words.some((w) => p.out.includes(w)))
    for (const pic of chosen) {
      await renderOne(page, pic)
      console.log(`${pic.out}`)
    }
    if (!hasTool('pngquant')) console.warn('pngquant not found: PNGs were written unquantised (large)')
    if (sheetOut) await contactSheet(browser, sheetOut)
  } finally {
    await browser.close()
  }
}

// All pictures at their display size, on light and dark ground, to look at the set as a whole.
async function contactSheet(browser, out) {
  const cells = manifest.pictures.map((p) => {
    const file = join(staticDir, p.out)
    if (!existsSync(file)) return ''
    const types = { svg: 'image/svg+xml', jpg: 'image/jpeg', webp: 'image/webp' }
    const type = types[p.out.slice(p.out.lastIndexOf('.') + 1)] ?? 'image/png'
    const data = readFileSync(file).toString('base64')
    const kb = (readFileSync(file).length / 1024).toFixed(1)
    const [w, h] = p.display
    const ground = p.ground === 'dark' ? 'dark' : 'light'
    return `<figure class="${ground}"><div class="pic"><img src="data:${type};base64,${data}" style="width:${w}px;height:${h}px"></div><figcaption>${p.out}<br>${kb} KB</figcaption></figure>`
  })
  const html = `<!doctype html><meta charset="utf-8"><style>
    body { margin: 12px; font: 11px 'Noto Sans CJK SC', sans-serif; background: #fff; display: flex; flex-wrap: wrap; gap: 10px; width: 1576px; }
    figure { margin: 0; padding: 6px; border: 1px solid #e4e4e8; border-radius: 6px; }
    figure.light .pic { background: #f6f7f9; }
    figure.dark .pic { background: #3a3a40; }
    .pic { display: flex; align-items: center; justify-content: center; padding: 6px; min-width: 60px; min-height: 40px; }
    figcaption { color: #666; margin-top: 4px; max-width: 400px; word-break: break-all; }
  </style>${cells.join('')}`
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } })
  await page.setContent(html, { waitUntil: 'load' })
  await page.screenshot({ path: out, fullPage: true })
  console.log(`contact sheet: ${out}`)
}

await main()
