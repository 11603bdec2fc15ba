/**
 * Feed latency in Chromium against a local server with the demo videos:
 * swipe end → first presented frame of the new video, and card tap → first frame of the first video.
 * Writes the figures into docs/benchmarks.md. Run: npm run bench:feed
 * FEED_BENCH_ORIGIN=<origin> measures an already running server instead of starting one.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launch, phoneContext, swipe } from '../../e2e/lib/browser.ts'
import { repoRoot, startServer } from '../../e2e/lib/server.ts'

/**
 * An even count, so the median below averages the two middle values, the tenth and eleventh of the
 * sorted times.
 */
const SWIPES = 20
/**
 * The sum is 460 ms. It only feeds the report, as the stated delay and the target of 460 + 60 =
 * 520 ms; no wait in this run depends on it.
 */
const SCHEDULE_MS = 300 + 80 + 80

declare global {
  interface Window {
    /**
     * Entries are appended in the order the callbacks report them. `at` is on the same clock as
     * `performance.now()`, in milliseconds, while `mediaTime` is the position inside the video in
     * seconds.
     */
    __frames: Array<{ src: string; at: number; mediaTime: number }>
    /**
     * Release times in milliseconds, oldest first. Subtracting one from a frame's `at` is
     * meaningful because both use the page's clock, not Node's.
     */
    __ups: number[]
  }
}

/**
 * Every presented frame of every video, and every finger or mouse release, with the page's clock.
 * Kept as text: the TypeScript runner would otherwise add helpers that the page does not have.
 */
const instrument = `
  window.__frames = []
  window.__ups = []
  window.addEventListener('pointerup', () => window.__ups.push(performance.now()), true)
  const hooked = new WeakSet()
  function hook(v) {
    if (hooked.has(v)) return
    hooked.add(v)
    function next() {
      v.requestVideoFrameCallback(function (now, meta) {
        window.__frames.push({ src: v.currentSrc || v.src, at: meta.presentationTime, mediaTime: meta.mediaTime })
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
  currentTime: number
}

/**
 * A snapshot of the videos that are not paused. Only plain fields are returned, since a DOM
 * element cannot cross from the page to Node.
 */
async function playing(page: Page): Promise<Playing[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('video')]
      .filter((v) => !v.paused)
      .map((v) => ({ src: v.currentSrc || v.src, currentTime: v.currentTime })),
  )
}

/**
 * Polls about every 50 ms until exactly one video other than `other` is past 0.05 s, and returns
 * its source. Two candidates at once count as not settled yet, so the loop goes on until the
 * deadline and then throws. With `other` undefined, no source is excluded.
 */
async function waitForPlaying(page: Page, other: string | undefined, timeoutMs = 4000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const now = (await playing(page)).filter((p) => p.src !== other && p.currentTime > 0.05)
    if (now.length === 1 && now[0]) return now[0].src
    // The deadline is checked only after a look that failed, so at least one look happens whatever
    // the timeout.
    if (Date.now() > deadline) throw new Error(`no single new video playing (${JSON.stringify(now)})`)
    await page.waitForTimeout(50)
  }
}

/** The first frame the video presents after `after`; with `moving`, the first one past its start. */
async function firstFrameAfter(page: Page, src: string, after: number, moving = false): Promise<number> {
  const frames = await page.evaluate(() => window.__frames)
  // `find` takes the earliest logged match. With `after` 1000 and frames at 990 and 1480 (media
  // time 0) and 1497 (media time 0.017), the result is 480, or 497 with `moving`. The strict `>`
  // and the source check keep out frames shown before the release and those of the outgoing video.
  const first = frames.find((f) => f.src === src && f.at > after && (!moving || f.mediaTime > 0))
  if (!first) throw new Error(`no frame of ${src} after ${after} among ${frames.length}`)
  return first.at - after
}

/**
 * Position of the cell holding the video, or -1 if there is none. The selector compares the `src`
 * attribute as written, so the absolute URL from `currentSrc` is cut down to its path first.
 */
async function cellOf(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (path) => [...document.querySelectorAll('.cell')].findIndex((c) => c.querySelector(`video[src="${path}"]`)),
    new URL(src).pathname,
  )
}

/**
 * Gives 0 before the first release, a value that every later frame would exceed, so call it only
 * after a tap or swipe.
 */
const lastUp = (page: Page) => page.evaluate(() => window.__ups[window.__ups.length - 1] ?? 0)

/**
 * Sorts a copy, leaving the caller's order intact for the list of all swipes in the report. For
 * 470, 480, 500 and 520 it gives (480 + 500) / 2 = 490; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

async function main(): Promise<void> {
  // With an origin given, no server is started and the optional `stop` at the end does nothing.
  const server = process.env.FEED_BENCH_ORIGIN ? undefined : await startServer()
  const origin = process.env.FEED_BENCH_ORIGIN ?? server?.origin ?? ''
  const browser = await launch()
  try {
    const context = await phoneContext(browser)
    // This has to precede the page's first navigation: init scripts run in each new document
    // before its own scripts, so the logs exist by the time the first video appears. A full page
    // load starts both logs afresh, which is why a release and its frame must come from the same
    // document.
    await context.addInitScript({ content: instrument })
    const page = await context.newPage()
    const { width, height } = page.viewportSize() ?? { width: 390, height: 844 }

    // Card tap: the home page's recommended list, first card.
    await page.goto(`${origin}/`)
    const card = page.locator('[data-testid="video-card"]').first()
    await card.waitFor({ timeout: 30_000 })
    await card.tap()
    const firstSrc = await waitForPlaying(page, undefined, 8000)
    // Read before any swipe adds a newer release. Polling delays in `waitForPlaying` don't distort
    // the figures, because both ends of the interval were already stamped inside the page.
    const tapped = await lastUp(page)
    const tapToFrame = await firstFrameAfter(page, firstSrc, tapped)
    // Skips a frame at media time 0, so this measures when playback moves rather than when the
    // first still picture shows.
    const tapToMotion = await firstFrameAfter(page, firstSrc, tapped, true)

    const swipes: number[] = []
    let current = firstSrc
    await page.waitForTimeout(1500)
    // Forward to the end of what the feed holds, then back, and so on.
    let direction = 1
    for (let i = 0; i < SWIPES; i++) {
      const at = await cellOf(page, current)
      const cells = await page.locator('.cell').count()
      // The order of these two checks matters. On the last of five cells (4) the direction turns
      // to -1, and back on cell 0 it turns to 1. With a single cell, or when `cellOf` answers -1,
      // the second check has the last word.
      if (at >= cells - 1) direction = -1
      if (at <= 0) direction = 1
      // Going forward moves the finger up: at a height of 844 from 633 to 211. Going back mirrors
      // this.
      const [from, to] = direction > 0 ? [0.75, 0.25] : [0.25, 0.75]
      await swipe(page, { x: width / 2, y: height * from }, { x: width / 2, y: height * to })
      const up = await lastUp(page)
      // Passing `current` keeps the outgoing video from being taken for the new one while it is
      // still playing.
      const next = await waitForPlaying(page, current)
      swipes.push(await firstFrameAfter(page, next, up))
      current = next
      // This pause lies between measurements, so it adds nothing to the swipe times.
      await page.waitForTimeout(1200)
    }

    const med = median(swipes)
    const worst = Math.max(...swipes)
    const lines = [
      '<!-- feed:start -->',
      '## Video feed (`npm run bench:feed`)',
      '',
      `Chromium ${browser.version()}, phone viewport ${width}×${height} with touch, demo videos from a local server, ${SWIPES} real touch swipes (DevTools protocol).`,
      "Times from the release of the finger (the page's `pointerup`) to the presentation time (`requestVideoFrameCallback`) of the first frame that the new video shows after it.",
      `The feed starts the new video ${SCHEDULE_MS} ms after the scroll ends (300 ms debounce, 80 ms step, 80 ms start); the pager reports where it comes to rest at the release itself.`,
      "The new video's first picture is already on screen from its preload, so the first frame after the start is its second one: one frame interval later (about 17 ms for the 60 fps demo videos) plus the start of the media pipeline.",
      '',
      '| measure | result | target |',
      '|---|---|---|',
      `| swipe → first frame, median | ${Math.round(med)} ms | ≤ ${SCHEDULE_MS + 60} ms |`,
      `| swipe → first frame, slowest | ${Math.round(worst)} ms | ≤ 700 ms |`,
      `| card tap → first frame | ${Math.round(tapToFrame)} ms | < 800 ms |`,
      `| card tap → first frame of playback | ${Math.round(tapToMotion)} ms | |`,
      '',
      `All swipes (ms): ${swipes.map((s) => Math.round(s)).join(', ')}.`,
      `Measured ${new Date().toISOString().slice(0, 10)}.`,
      '<!-- feed:end -->',
    ]
    const file = join(repoRoot, 'docs', 'benchmarks.md')
    let doc = ''
    try {
      doc = readFileSync(file, 'utf8')
    } catch {
      doc = '# Benchmarks\n'
    }
    const section = lines.join('\n')
    // The lazy match stops at the first end marker, so text after the section survives. A document
    // without the markers gets the section appended, and one that could not be read starts from
    // the bare heading.
    const marked = /<!-- feed:start -->[\s\S]*?<!-- feed:end -->/
    doc = marked.test(doc) ? doc.replace(marked, section) : `${doc.trimEnd()}\n\n${section}\n`
    writeFileSync(file, doc)
    console.log(section)
  } finally {
    await browser.close()
    await server?.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
