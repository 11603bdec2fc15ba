/**
 * Time from the end of an upload to its video being published, against the same ffmpeg steps run
 * directly (probe, the one transcode into every rung, a probe of each output, the poster, the card's small
 * picture), on 10 s of 1080p60, one run of each in turn so that both meet the same load on a shared
 * machine; then the pool's throughput with 8 uploads at once, with `VIDEO_WORKERS` at its default and 1.
 * Prints tables; nothing is written. Run: npm run bench:processing
 * PROCESSING_BENCH_CLIP=<file> reuses a source made by an earlier run.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { appClient, freshPhone } from '@zelvra/testkit'
import { makeClip } from '../../e2e/lib/clips.ts'
import { startServer } from '../../e2e/lib/server.ts'
import {
  cardPicture,
  isCompliant,
  type Output,
  planLadder,
  posterFrame,
  probe,
  run,
  type Tools,
  transcodeArgs,
} from '../../server/src/modules/videos/processing/processing.ts'
import { machine, sendVideo, stamp, waitSettled } from './lib.ts'

/**
 * `||` rather than `??`, so a variable set to an empty string also gives 3; `Number('')` would
 * give 0 rounds.
 */
const ROUNDS = Number(process.env.PROCESSING_BENCH_ROUNDS || 3)
const AT_ONCE = 8
const tools: Tools = { ffmpeg: process.env.FFMPEG_PATH || 'ffmpeg', ffprobe: process.env.FFPROBE_PATH || 'ffprobe' }

/**
 * Sorts a copy, because the callers print the same arrays afterwards in run order and pair them by
 * index. An even count takes the upper middle value: 1, 2, 3, 4 gives 3. An empty list gives 0.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? 0
}
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`

/** The job's ffmpeg steps with the job's own arguments, run one after the other in this process. */
async function bare(input: string, dir: string): Promise<{ total: number; transcode: number }> {
  // Every round, and both passes of `main`, use the same folder, so the outputs of the round
  // before go first. This is done before the clock starts.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const start = performance.now()
  const probed = await probe(tools, input)
  if (!probed.ok) throw new Error(probed.reason)
  const info = probed.info
  // One output per rung, all made by the single ffmpeg run below; `copy` carries whether the
  // source already meets that rung.
  const outputs: Output[] = planLadder(info.width, info.height).map((rung, k) => ({
    rung,
    path: join(dir, `r${k}.mp4`),
    copy: isCompliant(info, rung),
  }))
  const t0 = performance.now()
  const r = await run(tools.ffmpeg, transcodeArgs(input, info, outputs), 600_000)
  const transcode = performance.now() - t0
  if (r.code !== 0) throw new Error(r.stderr.slice(-400))
  let durationMs = 0
  for (const o of outputs) {
    const out = await probe(tools, o.path)
    if (!out.ok) throw new Error(`no output ${o.path}`)
    durationMs = Math.max(durationMs, out.info.durationMs)
  }
  // Takes the last output in ladder order whose longer side is at most 1280: of sides 960, 1280
  // and 1920 in that order, the 1280 one. If none fits, the first output serves.
  const shown = outputs.filter((o) => Math.max(o.rung.width, o.rung.height) <= 1280).pop() ?? outputs[0]!
  await posterFrame(tools, shown.path, join(dir, 'poster.jpg'), durationMs)
  // Reads the poster written by the step before, so the two cannot run side by side.
  await cardPicture(tools, join(dir, 'poster.jpg'), join(dir, 'card.out'))
  return { total: performance.now() - start, transcode }
}

/**
 * Starts a server of its own for one worker setting and returns raw times for `main` to sum up.
 * With `workers` undefined, VIDEO_WORKERS is left out of the settings passed.
 */
async function measure(clip: string, workers: string | undefined, dir: string) {
  const server = await startServer({
    SEED_DEMO: '0',
    AUTO_PASS: '1',
    VIDEO_PROCESSING: '1',
    ...(workers ? { VIDEO_WORKERS: workers } : {}),
  })
  try {
    const client = appClient(server.origin)
    const user = await client.signUp(freshPhone('13'), 'bench1234')
    // The pool starts on the first job: that start is not part of either figure.
    const warm = await sendVideo(server.origin, user, clip, '预热')
    await waitSettled(client, [warm.fileKey ?? ''], 600_000)

    const single: number[] = []
    const bareRuns: { total: number; transcode: number }[] = []
    for (let k = 0; k < ROUNDS; k++) {
      // Bare run and upload share the index `k`, which `main` uses to divide one by the other
      // round by round.
      bareRuns.push(await bare(clip, dir))
      const sent = await sendVideo(server.origin, user, clip, `单个${k}`)
      if (!sent.fileKey) throw new Error(sent.msg)
      // Polling every 50 ms bounds the error: the time read can trail the real publication by that
      // pause plus the list calls of a poll.
      const done = await waitSettled(client, [sent.fileKey], 600_000, 50)
      const s = done.get(sent.fileKey)!
      // `waitSettled` also returns for a video that failed; without this check a quick failure
      // would count as a fast publication.
      if (s.record.checkStatus !== 1) throw new Error(`not published: ${s.record.reason}`)
      single.push(s.at - sent.answeredAt)
    }

    const began = performance.now()
    const sent = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, k) => sendVideo(server.origin, user, clip, `并发${k}`)),
    )
    const uploaded = Math.max(...sent.map((s) => s.answeredAt)) - began
    const keys = sent.map((s) => s.fileKey ?? '')
    const done = await waitSettled(client, keys, 1_200_000, 100)
    const last = Math.max(...[...done.values()].map((d) => d.at))
    // Counted from each upload's own answer, so time spent waiting behind the other videos is
    // included.
    const waits = sent.map((s) => done.get(s.fileKey ?? '')!.at - s.answeredAt)
    // `allMs` and `perMinute` count from the start of the uploads, not their end: 8 videos all
    // published after 40 s give 8 / (40 000 / 60 000) = 12 a minute.
    return {
      single,
      bareRuns,
      uploaded,
      allMs: last - began,
      perMinute: AT_ONCE / ((last - began) / 60_000),
      waits,
    }
  } finally {
    await server.stop()
  }
}

async function main(): Promise<void> {
  const reuse = process.env.PROCESSING_BENCH_CLIP
  const folder = mkdtempSync(join(tmpdir(), 'zelvra-bench-processing-'))
  const clip = reuse ?? join(folder, 'p1080-60.mp4')
  try {
    // A reused path that is missing or empty is encoded there, and stays for the next run, as it
    // lies outside `folder`.
    if (!existsSync(clip) || statSync(clip).size === 0) {
      process.stdout.write('encoding 10 s of 1080p60…\n')
      await makeClip(clip, { width: 1080, height: 1920, seconds: 10, fps: 60, square: 216, bitrate: '12M', busy: true })
    }
    const src = await probe(tools, clip)
    if (!src.ok) throw new Error(src.reason)

    // Only a label: `undefined` is what reaches `measure`, so the text stays right only while the
    // server's default follows this formula. 7 cores read as 3, 1 as 1.
    const defaultWorkers = String(Math.max(1, Math.floor(availableParallelism() / 2)))
    const results = []
    for (const workers of [undefined, '1']) {
      process.stdout.write(`server, VIDEO_WORKERS ${workers ?? `default (${defaultWorkers})`}…\n`)
      results.push({
        workers: workers ?? `default (${defaultWorkers})`,
        ...(await measure(clip, workers, join(folder, 'bare'))),
      })
    }
    // The bare steps do not depend on the worker setting, so both passes are pooled: 6 runs at 3
    // rounds.
    const bareRuns = results.flatMap((r) => r.bareRuns)
    const bareTotal = median(bareRuns.map((b) => b.total))
    const bareTranscode = median(bareRuns.map((b) => b.transcode))
    // The ratio divides two pooled medians; it is not the median of the per-round ratios printed
    // beside it.
    const serverSingle = median(results.flatMap((r) => r.single))
    console.log(
      [
        `Source: ${src.info.width}×${src.info.height}, ${src.info.fps} fps, ${(src.info.durationMs / 1000).toFixed(1)} s, ${Math.round(src.info.bitrate / 1000)} kbit/s, ${Math.round(statSync(clip).size / 1e6)} MB; rungs ${planLadder(
          src.info.width,
          src.info.height,
        )
          .map((r) => `${r.width}×${r.height}`)
          .join(', ')}. ${stamp()}, ${machine()}.`,
        '',
        '| per 10 s of 1080p60 | median of runs | runs |',
        '|---|---|---|',
        `| bare ffmpeg: the transcode alone | ${secs(bareTranscode)} | ${bareRuns.map((b) => secs(b.transcode)).join(', ')} |`,
        `| bare ffmpeg: probe, transcode, probe of each output, poster, card picture | ${secs(bareTotal)} | ${bareRuns.map((b) => secs(b.total)).join(', ')} |`,
        ...results.map(
          (r) =>
            `| server, VIDEO_WORKERS ${r.workers}: end of upload → published | ${secs(median(r.single))} | ${r.single.map(secs).join(', ')} |`,
        ),
        `| ratio server / bare (target ≤ 1.2) | ${(serverSingle / bareTotal).toFixed(2)} | each round: ${results
          .flatMap((r) => r.single.map((t, k) => (t / (r.bareRuns[k]?.total ?? t)).toFixed(2)))
          .join(', ')} |`,
        '',
        `| ${AT_ONCE} uploads at once | uploads answered after | all published after | videos/min | end of upload → published, median / max |`,
        '|---|---|---|---|---|',
        ...results.map(
          (r) =>
            `| VIDEO_WORKERS ${r.workers} | ${secs(r.uploaded)} | ${secs(r.allMs)} | ${r.perMinute.toFixed(1)} | ${secs(median(r.waits))} / ${secs(Math.max(...r.waits))} |`,
        ),
      ].join('\n'),
    )
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
