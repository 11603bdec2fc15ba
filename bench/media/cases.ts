/**
 * Every phone-like case, sent through the real server as the upload page sends it, processed, and each
 * stored rendition played in Chromium. Prints a table; nothing is written. Run: npm run bench:cases
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appClient, freshPhone } from '@zelvra/testkit'
import type { Page } from 'playwright-core'
import { launch } from '../../e2e/lib/browser.ts'
import { startServer } from '../../e2e/lib/server.ts'
import { makePhoneCases } from '../../server/test/media/phone-cases.ts'
import { machine, sendVideo, stamp, waitSettled } from './lib.ts'

/**
 * The outcome of one playback attempt. `width` and `height` are what the browser decoded, not what
 * the server recorded. If time runs out after one or two frames, `ok` is false while `error` stays
 * empty, so the report then falls back to the frame count.
 */
interface Played {
  ok: boolean
  width: number
  height: number
  frames: number
  error: string
}

/**
 * Loads one file into a muted `<video>`: `loadeddata`, a picture size, and a few frames presented.
 * Text: the page has no helpers.
 */
const playSource = `(url) => new Promise((resolve) => {
  const v = document.createElement('video')
  v.muted = true
  v.playsInline = true
  let frames = 0
  let timer
  const done = (error = '') => {
    clearTimeout(timer)
    resolve({ ok: !error && frames >= 3 && v.videoWidth > 0, width: v.videoWidth, height: v.videoHeight, frames, error })
    v.remove()
  }
  timer = setTimeout(() => done(frames ? '' : 'no frame in 15 s'), 15000)
  v.addEventListener('error', () => done('error ' + (v.error && v.error.code) + ': ' + (v.error && v.error.message)))
  v.addEventListener('loadeddata', () => {
    const count = () => v.requestVideoFrameCallback(() => {
      frames++
      if (frames >= 3) done()
      else count()
    })
    count()
    v.play().catch((e) => done(String(e)))
  })
  document.body.append(v)
  v.src = url
})`

/**
 * The function text is wrapped in parentheses and called on the spot; `JSON.stringify` turns the
 * URL into a properly quoted literal. `evaluate` waits for the promise, which resolves for a
 * playback failure too, so one bad file doesn't end the run.
 */
const play = (page: Page, url: string): Promise<Played> =>
  page.evaluate(`(${playSource})(${JSON.stringify(url)})`) as Promise<Played>

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvra-bench-cases-'))
  const server = await startServer({ SEED_DEMO: '0', AUTO_PASS: '1', VIDEO_PROCESSING: '1' })
  const browser = await launch()
  try {
    // `||` rather than `??`, so an empty variable also falls back to `ffmpeg` from the path.
    const cases = makePhoneCases(dir, process.env.FFMPEG_PATH || 'ffmpeg')
    const client = appClient(server.origin)
    const user = await client.signUp(freshPhone('13'), 'bench1234')
    const sent = []
    // The uploads go one after another, and a refused one is kept with its answer to be judged
    // later. The index gives each case its own title.
    for (const [k, c] of cases.entries()) {
      process.stdout.write(`sending ${c.name}…\n`)
      sent.push({ c, answer: await sendVideo(server.origin, user, c.file, `手机样例${k + 1}`) })
    }
    // Refused uploads have no key and are left out, so the wait covers only videos that the server
    // accepted.
    const keys = sent.flatMap((s) => (s.answer.fileKey ? [s.answer.fileKey] : []))
    const settled = await waitSettled(client, keys, 300_000, 250)
    const page = await (await browser.newContext()).newPage()
    const rows: string[] = []
    let failures = 0
    for (const { c, answer } of sent) {
      const kb = Math.round(statSync(c.file).size / 1024)
      const expected = 'refused' in c.expect ? `refused ${c.expect.refused}` : `shown ${c.expect.shown.join('×')}`
      if (!answer.fileKey) {
        // A refusal is right only if the case expects one and the message matches its pattern.
        // Being refused for a different reason still counts as a failure.
        const fine = 'refused' in c.expect && c.expect.refused.test(answer.msg)
        if (!fine) failures++
        rows.push(
          `| ${c.name} | ${kb} KB | refused at upload: ${answer.msg} | – | ${fine ? 'as expected' : `**expected ${expected}**`} |`,
        )
        continue
      }
      const record = settled.get(answer.fileKey)?.record
      // Accepted at upload but not published. This is a failure for every case, even one that
      // expects a refusal, because refusals are expected at the upload itself.
      if (record?.checkStatus !== 1) {
        failures++
        rows.push(
          `| ${c.name} | ${kb} KB | accepted, then failed: ${record?.reason ?? '?'} | – | **expected ${expected}** |`,
        )
        continue
      }
      const renditions = record.renditions ?? []
      const played: string[] = []
      // Starts as false for an empty list, so a published video without renditions cannot pass
      // merely because no playback failed.
      let allPlay = renditions.length > 0
      for (const r of renditions) {
        // Resolving against the origin handles relative and absolute rendition URLs alike.
        const url = new URL(r.url, server.origin).href
        const head = await fetch(url, { method: 'HEAD' })
        // The size only fills the table; a missing header shows as 0 KB and does not affect the
        // verdict.
        const size = Number(head.headers.get('content-length') ?? 0)
        const p = await play(page, url)
        // Playing is not enough: the decoded size must equal the recorded one exactly.
        if (!p.ok || p.width !== r.width || p.height !== r.height) allPlay = false
        played.push(
          `${r.width}×${r.height} ${Math.round(r.bitrate / 1000)} kbit/s ${Math.round(size / 1024)} KB: ${p.ok ? `plays (${p.width}×${p.height}, ${p.frames} frames)` : `**does not play** (${p.error || `${p.frames} frames`})`}`,
        )
      }
      // The record's shape is the picture as shown; every rendition keeps its side ratio.
      const shown: [number, number] = 'shown' in c.expect ? c.expect.shown : [0, 0]
      // A case that should have been refused has the shape 0×0 here, which no real record equals,
      // so its publication counts as a failure. The 0.02 tolerance allows for rounded sides:
      // 406×720 against 1080×1920 is 0.5639 against 0.5625 and passes.
      const shownRight =
        record.width === shown[0] &&
        record.height === shown[1] &&
        renditions.every((r) => Math.abs(r.width / r.height - shown[0] / shown[1]) < 0.02)
      // Counts cases, not renditions: several bad renditions in one case add one.
      if (!allPlay || !shownRight) failures++
      rows.push(
        `| ${c.name} | ${kb} KB | published, shown ${record.width}×${record.height} | ${played.join('<br>')} | ${allPlay && shownRight ? 'all play' : `**expected ${expected}**`} |`,
      )
    }
    console.log(
      [
        `Chromium ${browser.version()}; ${cases.length} cases, ${stamp()}, ${machine()}.`,
        '',
        '| case | sent | upload | renditions stored (size, bitrate) and playback in Chromium | verdict |',
        '|---|---|---|---|---|',
        ...rows,
        '',
        failures
          ? `${failures} case(s) neither play nor are refused as expected.`
          : 'Every case plays or is refused with its message.',
      ].join('\n'),
    )
    // Sets the code without exiting, because `process.exit` here would skip the cleanup in
    // `finally`.
    if (failures) process.exitCode = 1
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Reached only after the `finally` block of `main` if the failure came inside its `try`, so
// exiting at once cuts off no cleanup there.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
