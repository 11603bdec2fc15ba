/**
 * The learning features on the demo videos and on a second set drawn for this benchmark
 * (`server/test/media/screen-clips.ts`, `BENCH_SET`): how many on-screen phrases a search finds
 * at rank ≤ 3, how many steps are found within 1 s with a fitting label, and what reading the
 * screen costs against bare Tesseract calls on the same frames. Run: npm run bench:learn
 * (`--quick` takes four demo videos). Figures go to bench/results/learn.json.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { replaceMenu } from '../../server/src/modules/menu/menu.service.ts'
import { readScreen, THRESHOLDING, tesseractArgs } from '../../server/src/modules/videos/processing/screen-job.ts'
import { makeSqlite } from '../../server/test/helpers/dialects.ts'
import { startTestServer } from '../../server/test/helpers/server.ts'
import { BENCH_SET, makeClips } from '../../server/test/media/screen-clips.ts'
import { call, MENU, makeUser, upload } from '../../server/test/videos.helpers.ts'
import { machine, stamp } from '../media/lib.ts'

/**
 * Resolves when the program exits with 0 and rejects otherwise, so a failing Tesseract call aborts
 * the benchmark instead of yielding a short time.
 */
const run = promisify(execFile)
const repo = new URL('../../', import.meta.url).pathname
/**
 * A quick run also leaves the results file untouched; its figures are only printed.
 */
const quick = process.argv.includes('--quick')

/**
 * What a correct result looks like for one video. Step times are in seconds from the start, and
 * `alternatives` are further labels accepted for the same step. `name` must be unique across both
 * sets, since the upload keys are stored under it.
 */
interface Truth {
  set: 'demo' | 'bench'
  name: string
  title: string
  file: string
  seconds: number
  phrases: string[]
  steps: { time: number; label: string; alternatives: string[] }[]
}

/** The demo's texts as its script draws them (server/demo/make-videos.sh). */
function demoTruths(): Truth[] {
  const src = JSON.parse(readFileSync(join(repo, 'server/demo/videos.src.json'), 'utf8')) as {
    name: string
    title: string
    durationSec: number
    screen: { header: string; rows: string[] }
    action: { panel: string; button?: string; label?: string; done?: string }
    steps: string[]
  }[]
  return src.map((v) => {
    const a = v.action
    // The steps share the duration evenly: a 12 s video with 4 steps gets 3 s each, so they are
    // expected at 0, 3, 6 and 9 s.
    const seg = v.durationSec / v.steps.length
    return {
      set: 'demo',
      name: v.name,
      title: v.title.replace(/\.mp4$/, ''),
      file: join(repo, 'server/demo/videos', `${v.name}.mp4`),
      seconds: v.durationSec,
      phrases: [v.screen.header, ...v.screen.rows, a.panel, a.button, a.label, a.done, ...v.steps].filter(
        (p): p is string => !!p,
      ),
      steps: v.steps.map((s, k) => ({ time: k * seg, label: s.replace(/^第.步[:：]\s*/u, ''), alternatives: [] })),
    }
  })
}

/** A phrase as someone types it: the words, without punctuation. */
const typed = (phrase: string) =>
  phrase
    .replace(/[\p{P}\p{S}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()

/**
 * `Array.from` splits by code point, so a character outside the basic plane counts as one. Spaces,
 * punctuation and symbols are dropped before labels are compared.
 */
const letters = (text: string) => Array.from(text.replace(/[^\p{L}\p{N}]/gu, ''))
/** The share of the true label's characters the found one holds (each counted once per occurrence). */
function shared(truth: string, found: string): number {
  // Counts how often each character is available in the found label; every match below uses one
  // up. Truth "保存设置" against found "保存" gives 2 / 4 = 0.5. Order is ignored, and extra characters
  // in the found label cost nothing.
  const pool = new Map<string, number>()
  for (const c of letters(found)) pool.set(c, (pool.get(c) ?? 0) + 1)
  let n = 0
  for (const c of letters(truth)) {
    const k = pool.get(c) ?? 0
    if (k > 0) {
      n++
      pool.set(c, k - 1)
    }
  }
  // A true label without letters or digits scores 0, which avoids dividing by zero.
  return letters(truth).length ? n / letters(truth).length : 0
}

/**
 * Wall-clock milliseconds for one Tesseract call per frame and thresholding way, strictly one
 * after another. Each process is held to one OpenMP thread, and output beyond 16 MiB makes the
 * call reject.
 */
async function bareTesseract(frames: string[]): Promise<number> {
  const began = performance.now()
  for (const f of frames)
    for (const way of THRESHOLDING)
      await run('tesseract', tesseractArgs(f, way), {
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        maxBuffer: 16 << 20,
      })
  return performance.now() - began
}

async function main(): Promise<void> {
  // Holds the drawn clips and, later, a frame folder per video; the `finally` block removes it
  // whole.
  const scratch = mkdtempSync(join(tmpdir(), 'zelvra-bench-learn-'))
  const clips = makeClips(BENCH_SET, join(scratch, 'clips'))
  const truths: Truth[] = [
    ...demoTruths().slice(0, quick ? 4 : undefined),
    ...clips.map((c) => ({
      set: 'bench' as const,
      name: c.name,
      title: c.title,
      file: c.file,
      seconds: c.seconds,
      phrases: c.phrases.map((p) => p.text),
      steps: c.steps,
    })),
  ]
  const database = await makeSqlite()
  const server = await startTestServer(database, {
    env: {
      AUTO_PASS: '1',
      SCREEN_TEXT: '1',
      RANK_RENEW_MS: '0',
      RATE_LIMIT_SCALE: '0',
      VIDEO_LEASE_MS: '30000',
      LOG_LEVEL: 'info',
    },
  })
  try {
    await replaceMenu(server.ctx, MENU)
    const user = await makeUser(server)
    const keys = new Map<string, string>()
    for (const t of truths) {
      // The title is cut to 30 code points rather than UTF-16 units, so a surrogate pair is never
      // split.
      const answer = await upload(server, user, {
        fileDict: '其他',
        fileName: Array.from(t.title).slice(0, 30).join(''),
        video: readFileSync(t.file),
      })
      // Stops at the first refused upload. After the loop every truth therefore has a key, which
      // is what the non-null assertion on `keys.get` relies on.
      if (answer.body.code !== 200) throw new Error(`${t.name}: ${answer.body.msg}`)
      keys.set(t.name, answer.body.data.fileKey)
      // One at a time, so that each job's time is its own.
      await server.app.videos.jobs.idle()
      process.stdout.write('.')
    }
    console.log()

    const db = server.ctx.db
    // Both joins are inner, so a video lacking either job row is absent from the result. It then
    // shows up as an undefined `row` below and stops the run.
    const rows = await db
      .selectFrom('videos as v')
      .innerJoin('video_jobs as j', 'j.video_id', 'v.id')
      .innerJoin('video_screen_jobs as s', 's.video_id', 'v.id')
      .select([
        'v.id',
        'v.file_key',
        'v.duration_ms',
        'j.created_at as tStart',
        'j.updated_at as tEnd',
        's.created_at as sStart',
        's.updated_at as sEnd',
        's.state',
        's.error',
      ])
      .execute()
    const byKey = new Map(rows.map((r) => [r.file_key, r]))

    const perVideo: Record<string, unknown>[] = []
    const totals = {
      demo: { phrases: 0, found: 0, steps: 0, stepsFound: 0 },
      bench: { phrases: 0, found: 0, steps: 0, stepsFound: 0 },
    }
    let screenMs = 0
    let transcodeMs = 0
    let jobMs = 0
    let bareMs = 0
    let seconds = 0
    const misses: string[] = []
    for (const t of truths) {
      const key = keys.get(t.name)!
      const row = byKey.get(key)
      // Figures from an unfinished or failed screen job would be meaningless, so one such video
      // ends the run with an error and no results are written.
      if (row?.state !== 'done' || row.error) throw new Error(`${t.name}: screen job ${row?.state} ${row?.error}`)
      const total = totals[t.set]
      let found = 0
      for (const phrase of t.phrases) {
        // Asking for the first page with three records is what makes a hit mean rank 3 or better.
        const records = (await call(server, 'home.searchFile', { search: typed(phrase), size: 3, current: 1 })).body
          .data.records as { fileKey: string }[]
        const hit = records.some((r) => r.fileKey === key)
        if (hit) found++
        else misses.push(`${t.name}: ${phrase}`)
      }
      total.phrases += t.phrases.length
      total.found += found
      const record = (await call(server, 'video.videoDetail', { key, type: 1, isSlide: 0, size: 1, current: 1 })).body
        .data[0] as { steps?: { time: number; label: string }[] }
      // A record without steps counts as having found none, so each expected step becomes a miss.
      const steps = record.steps ?? []
      let stepsFound = 0
      for (const s of t.steps) {
        // A step counts when its time is at most 1 s off, the limit included, and at least half
        // the characters of the true label or of an alternative appear in the found one. For a
        // step at 3 s, one found at 4.0 s can match and one at 4.1 s cannot. One found step may
        // satisfy several true ones.
        const ok = steps.some(
          (f) =>
            Math.abs(f.time - s.time) <= 1 &&
            [s.label, ...s.alternatives].some((label) => shared(label, f.label) >= 0.5),
        )
        if (ok) stepsFound++
        else misses.push(`${t.name}: step ${s.time.toFixed(1)} s ${s.label} (found ${JSON.stringify(steps)})`)
      }
      total.steps += t.steps.length
      total.stepsFound += stepsFound

      // The job's time against the same Tesseract calls made bare, one a frame and way, on the frames it read.
      const job = Number(row.sEnd) - Number(row.sStart)
      const dir = join(scratch, `frames-${t.name}`)
      mkdirSync(dir, { recursive: true })
      // Reads the screen a second time, outside the server, to get the frame files that the bare
      // calls need. This run is not timed; it also supplies the read and sampled frame counts for
      // the table.
      const again = await readScreen(
        { ffmpeg: 'ffmpeg', tesseract: 'tesseract' },
        t.file,
        Number(row.duration_ms),
        dir,
        {
          timeoutMs: 300_000,
        },
      )
      const bare = await bareTesseract(again.readPaths)
      // Must come after the bare calls, which open the frame files by path. Removing them per
      // video keeps the scratch folder from growing with the whole set.
      rmSync(dir, { recursive: true, force: true })
      jobMs += job
      bareMs += bare
      screenMs += job
      transcodeMs += Number(row.tEnd) - Number(row.tStart)
      seconds += Number(row.duration_ms) / 1000
      perVideo.push({
        set: t.set,
        name: t.name,
        seconds: Number(row.duration_ms) / 1000,
        phrases: `${found}/${t.phrases.length}`,
        steps: `${stepsFound}/${t.steps.length}`,
        frames: `${again.read}/${again.sampled}`,
        jobMs: job,
        bareMs: Math.round(bare),
      })
      process.stdout.write('.')
    }
    console.log()
    // The floor of 1 in the divisor turns 0 of 0 into "0.0 %" instead of NaN; 37 of 40 gives "92.5
    // %".
    const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`
    // The "SPer10s" figures are seconds of work per 10 s of video, over all videos together: 9000
    // ms of jobs for 60 s of video gives 1.50. Long videos therefore weigh more than short ones.
    // `ratio` above 1 means the job took longer than the bare calls.
    const summary = {
      at: stamp(),
      machine: machine(),
      videos: truths.length,
      demo: {
        phrasesAtRank3: pct(totals.demo.found, totals.demo.phrases),
        phrases: `${totals.demo.found}/${totals.demo.phrases}`,
        stepsFound: pct(totals.demo.stepsFound, totals.demo.steps),
        steps: `${totals.demo.stepsFound}/${totals.demo.steps}`,
      },
      bench: {
        phrasesAtRank3: pct(totals.bench.found, totals.bench.phrases),
        phrases: `${totals.bench.found}/${totals.bench.phrases}`,
        stepsFound: pct(totals.bench.stepsFound, totals.bench.steps),
        steps: `${totals.bench.stepsFound}/${totals.bench.steps}`,
      },
      screenJobSPer10s: ((jobMs / 1000 / seconds) * 10).toFixed(2),
      bareTesseractSPer10s: ((bareMs / 1000 / seconds) * 10).toFixed(2),
      ratio: (jobMs / bareMs).toFixed(2),
      screenShareOfPool: pct(screenMs, screenMs + transcodeMs),
      transcodeSPer10s: ((transcodeMs / 1000 / seconds) * 10).toFixed(2),
    }
    console.table(perVideo)
    console.log(JSON.stringify(summary, null, 2))
    if (misses.length) console.log(`missed:\n  ${misses.join('\n  ')}`)
    if (!quick)
      writeFileSync(
        join(repo, 'bench/results/learn.json'),
        `${JSON.stringify({ summary, perVideo, misses }, null, 2)}\n`,
      )
  } finally {
    // The server is closed before the database it was started with, and the scratch files go last.
    await server.close()
    await database.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

await main()
