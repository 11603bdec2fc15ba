/**
 * Player start-up on throttled lines, in Chromium against a real server with processing on:
 * time to the first frame of the feed's first video and of the next one after a real swipe, stalls
 * (`waiting` while playing) in the first 10 s of each, and media bytes delivered per 10 s watched.
 * The first video's first frame is timed three ways: from the page's navigation (the app's cold boot
 * over the line included), from its `<video>` entering the page (the feed shown), and from the app's
 * first `play()` on it (the video asked to play); the swiped-to one from the finger's release and
 * from its `play()`.
 * Prints a table; nothing is written. Run: npm run bench:player
 * PLAYER_BENCH_CLIPS=<folder> reuses clips made by an earlier run instead of encoding them again.
 * PLAYER_BENCH_PROCESSING=0 serves the uploaded files as sent (no renditions), for comparison.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FileRecord } from '@zelvra/contract'
import { appClient, freshPhone } from '@zelvra/testkit'
import type { CDPSession, Page } from 'playwright-core'
import { launch, phoneContext, swipe } from '../../e2e/lib/browser.ts'
import { makeClip, uploadClip } from '../../e2e/lib/clips.ts'
import { startServer } from '../../e2e/lib/server.ts'
import { machine, stamp } from '../media/lib.ts'

const WATCH_MS = 10_000

const lines = [
  { name: '10 Mbit/s, 50 ms', mbps: 10, latency: 50 },
  { name: '4 Mbit/s, 100 ms', mbps: 4, latency: 100 },
  { name: '1.5 Mbit/s, 150 ms', mbps: 1.5, latency: 150 },
]

/** 1080p at a high bitrate, as a phone records it, and smaller, cheaper ones; 10 s at 30 fps each. */
const clips = [
  { file: 'p1080-8m.mp4', name: '基准1080p高码率', width: 1080, height: 1920, bitrate: '8M' },
  { file: 'p720-2m.mp4', name: '基准720p中码率', width: 720, height: 1280, bitrate: '2M' },
  { file: 'p1080-4m.mp4', name: '基准1080p次码率', width: 1080, height: 1920, bitrate: '4M' },
  { file: 'p540-1m.mp4', name: '基准540p低码率', width: 540, height: 960, bitrate: '1M' },
]

declare global {
  interface Window {
    __frames: Array<{ src: string; at: number }>
    __waits: Array<{ src: string; at: number }>
    __ups: number[]
    __plays: Array<{ src: string; at: number }>
    __shown: Array<{ src: string; at: number }>
  }
}

/** Frames and waits of every video, and finger releases, on the page's clock. Text: the page has no helpers. */
const instrument = `
  window.__frames = []
  window.__waits = []
  window.__ups = []
  window.__plays = []
  window.__shown = []
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    window.__plays.push({ src: this.currentSrc || this.src, at: performance.now() })
    return play.apply(this, arguments)
  }
  window.addEventListener('pointerup', () => window.__ups.push(performance.now()), true)
  const hooked = new WeakSet()
  function hook(v) {
    if (hooked.has(v)) return
    hooked.add(v)
    window.__shown.push({ el: v, at: performance.now() })
    let started = false
    v.addEventListener('playing', () => { started = true })
    v.addEventListener('emptied', () => { started = false })
    v.addEventListener('waiting', () => {
      if (started && !v.paused && !v.seeking) window.__waits.push({ src: v.currentSrc || v.src, at: performance.now() })
    })
    function next() {
      v.requestVideoFrameCallback(function (now, meta) {
        if (meta.mediaTime > 0 || !v.paused) window.__frames.push({ src: v.currentSrc || v.src, at: meta.presentationTime })
        next()
      })
    }
    next()
  }
  new MutationObserver(function () {
    for (const v of document.querySelectorAll('video')) hook(v)
  }).observe(document, { childList: true, subtree: true })
`

interface Playing {
  src: string
  label: string
  /** The file's picture, e.g. 540×960. */
  size: string
}

async function waitForPlaying(page: Page, other: string | undefined, timeoutMs: number): Promise<Playing> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const now = await page.evaluate(() =>
      [...document.querySelectorAll('video')]
        .filter((v) => !v.paused && v.currentTime > 0.05)
        .map((v) => ({
          src: v.currentSrc || v.src,
          label: v.getAttribute('aria-label') ?? '',
          size: `${v.videoWidth}×${v.videoHeight}`,
        })),
    )
    const fresh = now.filter((p) => p.src !== other)
    if (fresh.length === 1 && fresh[0]) return fresh[0]
    if (Date.now() > deadline) throw new Error(`no single new video playing (${JSON.stringify(now)})`)
    await page.waitForTimeout(50)
  }
}

async function firstFrameAfter(page: Page, src: string, after: number): Promise<number> {
  const frames = await page.evaluate(() => window.__frames)
  const first = frames.find((f) => f.src === src && f.at > after)
  if (!first) throw new Error(`no frame of ${src} after ${after}`)
  return first.at
}

/** The app's first `play()` on `src` after `after`, and when the `<video>` now playing it entered the page. */
async function askedAndShown(page: Page, src: string, after: number): Promise<{ asked: number; shown: number }> {
  return page.evaluate(
    ({ src, after }) => {
      const asked = window.__plays.find((p) => p.src === src && p.at >= after)?.at ?? Number.NaN
      const el = [...document.querySelectorAll('video')].find((v) => (v.currentSrc || v.src) === src)
      const shown = (window.__shown as unknown as Array<{ el: Element; at: number }>).find((s) => s.el === el)?.at
      return { asked, shown: shown ?? Number.NaN }
    },
    { src, after },
  )
}

const stallsBetween = (page: Page, src: string, from: number, to: number) =>
  page.evaluate(
    ({ src, from, to }) => window.__waits.filter((w) => w.src === src && w.at >= from && w.at < to).length,
    { src, from, to },
  )

/** Media bytes as they arrive, and the files they belong to. */
function countMedia(cdp: CDPSession): { bytes(): number; files: Set<string> } {
  const media = new Map<string, string>()
  let bytes = 0
  const files = new Set<string>()
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Media' || /\/media\/[^?]+\.(mp4|mov|webm)/.test(e.response.url)) {
      media.set(e.requestId, e.response.url)
      files.add(new URL(e.response.url).pathname)
    }
  })
  cdp.on('Network.dataReceived', (e) => {
    if (media.has(e.requestId)) bytes += e.encodedDataLength || e.dataLength
  })
  return { bytes: () => bytes, files }
}

interface Row {
  line: string
  first: number
  firstFromShown: number
  firstFromPlay: number
  firstStalls: number
  swipe: number
  swipeFromPlay: number
  nextStalls: number
  mbPer10s: number
  files: string
}

async function measureLine(
  browser: Awaited<ReturnType<typeof launch>>,
  origin: string,
  key: string,
  line: (typeof lines)[number],
): Promise<Row> {
  const context = await phoneContext(browser)
  await context.addInitScript({ content: instrument })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: line.latency,
    downloadThroughput: (line.mbps * 1e6) / 8,
    uploadThroughput: (line.mbps * 1e6) / 8,
  })
  const counter = countMedia(cdp)
  try {
    await page.goto(`${origin}/app/videoIndex?type=person&fileKey=${encodeURIComponent(key)}`)
    const first = await waitForPlaying(page, undefined, 60_000)
    const firstFrame = await firstFrameAfter(page, first.src, 0)
    const firstMarks = await askedAndShown(page, first.src, 0)
    await page.waitForTimeout(Math.max(0, WATCH_MS - (await page.evaluate(() => performance.now())) + firstFrame))
    const firstStalls = await stallsBetween(page, first.src, firstFrame, firstFrame + WATCH_MS)

    const { width, height } = page.viewportSize() ?? { width: 390, height: 844 }
    await swipe(page, { x: width / 2, y: height * 0.75 }, { x: width / 2, y: height * 0.25 })
    const up = await page.evaluate(() => window.__ups[window.__ups.length - 1] ?? 0)
    const next = await waitForPlaying(page, first.src, 60_000)
    const nextFrame = await firstFrameAfter(page, next.src, up)
    const nextAsked = (await askedAndShown(page, next.src, up)).asked
    await page.waitForTimeout(Math.max(0, WATCH_MS - (await page.evaluate(() => performance.now())) + nextFrame))
    const nextStalls = await stallsBetween(page, next.src, nextFrame, nextFrame + WATCH_MS)
    const watchedMs = (await page.evaluate(() => performance.now())) - firstFrame
    // Everything since the page opened (the preloads included), per 10 s of watching.
    const bytes = counter.bytes()
    return {
      line: line.name,
      first: firstFrame,
      firstFromShown: firstFrame - firstMarks.shown,
      firstFromPlay: firstFrame - firstMarks.asked,
      firstStalls,
      swipe: nextFrame - up,
      swipeFromPlay: nextFrame - nextAsked,
      nextStalls,
      mbPer10s: bytes / 1e6 / (watchedMs / WATCH_MS),
      files: `${first.label} ${first.size} → ${next.label} ${next.size} (${counter.files.size} files fetched)`,
    }
  } finally {
    await context.close()
  }
}

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : '–')

async function main(): Promise<void> {
  const reuse = process.env.PLAYER_BENCH_CLIPS
  const folder = reuse ?? mkdtempSync(join(tmpdir(), 'zelvra-bench-clips-'))
  mkdirSync(folder, { recursive: true })
  for (const clip of clips) {
    const path = join(folder, clip.file)
    if (existsSync(path) && statSync(path).size > 0) continue
    process.stdout.write(`encoding ${clip.file}…\n`)
    await makeClip(path, { ...clip, seconds: 10, fps: 30, square: Math.round(clip.width / 5), busy: true })
  }

  const processing = process.env.PLAYER_BENCH_PROCESSING !== '0'
  const server = await startServer({ SEED_DEMO: '0', AUTO_PASS: '1', VIDEO_PROCESSING: processing ? '1' : '0' })
  const browser = await launch()
  try {
    const client = appClient(server.origin)
    const user = await client.signUp(freshPhone('13'), 'bench1234')
    // The uploader's list runs newest first: the last upload opens the feed, the others follow in order.
    const keys: string[] = []
    for (const clip of [...clips].reverse()) {
      keys.unshift(await uploadClip(server.origin, user, join(folder, clip.file), clip.name))
    }
    // Processed (the poster frame is there) before anyone watches.
    const deadline = Date.now() + 300_000
    for (;;) {
      const answer = await client.http.post<{ data?: { records?: FileRecord[] } }>('/ossUer/checkList', {
        checkStatus: 1,
        size: 10,
        current: 1,
      })
      const records = answer.data?.records ?? []
      const ready = (r: FileRecord) => !processing || !r.filePic.includes('cover-placeholder')
      if (keys.every((k) => records.some((r) => r.fileKey === k && ready(r)))) break
      if (Date.now() > deadline) throw new Error('the clips were not processed in time')
      await new Promise((r) => setTimeout(r, 500))
    }

    const rows: Row[] = []
    for (const line of lines) {
      process.stdout.write(`measuring ${line.name}…\n`)
      rows.push(await measureLine(browser, server.origin, keys[0] ?? '', line))
    }
    const table = [
      `Chromium ${browser.version()}, 390×844 at density 3, ${clips.length} clips of 10 s (${clips.map((c) => `${c.width}×${c.height} ${c.bitrate}bit/s`).join(', ')}), fresh cache per line${processing ? '' : ', files served as sent (no renditions)'}.`,
      '',
      '| line | first video: play() → first frame | `<video>` shown → first frame | navigation → first frame | its stalls in 10 s | swipe: release → first frame | play() → first frame | its stalls in 10 s | media MB per 10 s watched |',
      '|---|---|---|---|---|---|---|---|---|',
      ...rows.map(
        (r) =>
          `| ${r.line} | ${ms(r.firstFromPlay)} | ${ms(r.firstFromShown)} | ${ms(r.first)} | ${r.firstStalls} | ${ms(r.swipe)} | ${ms(r.swipeFromPlay)} | ${r.nextStalls} | ${r.mbPer10s.toFixed(2)} |`,
      ),
      '',
      ...rows.map((r) => `${r.line}: ${r.files}`),
      `Measured ${stamp()}, ${machine()}.`,
    ]
    console.log(table.join('\n'))
  } finally {
    await browser.close()
    await server.stop()
    if (!reuse) rmSync(folder, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
