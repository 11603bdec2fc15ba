import { execFile } from 'node:child_process'
import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import {
  frameLines,
  parseTsv,
  type ReadFrame,
  type ReadLine,
  type ScreenLine,
  trackLines,
} from '../learning/screen-text.ts'
import { run } from './processing.ts'

/**
 * Reading the text on a video's screen: frames sampled by ffmpeg at scene changes and at least
 * twice a second, pictures that did not change skipped, the rest read by Tesseract
 * (`chi_sim+eng`) a batch per call, and the readings turned into lines with time ranges.
 * Tesseract runs as a program with its arguments as a list, never through a shell.
 */

export interface ScreenTools {
  ffmpeg: string
  tesseract: string
}

/** Frames read per Tesseract call: the models load once per call (about 0.3 s). */
export const FRAMES_PER_CALL = 8
/** Sampling: a frame at least this often, and at a scene change no sooner than the second figure after the last. */
const EVERY_S = 0.5
const SCENE_MIN_GAP_S = 0.2
const SCENE_THRESHOLD = 0.02
/** The last frame read lies this far before the end (the very end may hold no frame). */
const END_MARGIN_MS = 40
/** Picture signatures: block means on this grid; a block moving more than the threshold is a change. */
const GRID = 32
const BLOCK_CHANGE = 3
const LANGUAGES = 'chi_sim+eng'
/**
 * Tesseract's page segmentation "one column of text of varying sizes": the automatic one (3) took a
 * light card on a dark screen for a picture and read none of its menu rows.
 */
const PAGE_MODE = '4'
/** Frames are read enlarged: at 1.5× the small menu rows and bracketed words of a 540×960 clip read, at 1× some did not. */
const UPSCALE = 1.5

export interface Sampled {
  path: string
  timeMs: number
}

export interface ScreenReading {
  lines: ScreenLine[]
  /** Frames sampled, and those read (the others showed the same picture as the one before). */
  sampled: number
  read: number
  /** The frames read (the benchmark reads them again with bare Tesseract calls). */
  readPaths: string[]
  /** Time spent in Tesseract alone, and in all. */
  ocrMs: number
  totalMs: number
}

const readiness = new Map<string, Promise<boolean>>()

/** Whether Tesseract runs with the Chinese and English models; asked once per program path. */
export function tesseractReady(path: string): Promise<boolean> {
  let ready = readiness.get(path)
  if (!ready) {
    ready = tesseract(path, ['--list-langs'], 10_000).then(
      (out) => {
        const langs = new Set(out.split('\n').map((l) => l.trim()))
        return langs.has('chi_sim') && langs.has('eng')
      },
      () => false,
    )
    readiness.set(path, ready)
  }
  return ready
}

function tesseract(path: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      path,
      args,
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 32 << 20,
        signal,
        // One thread per call: the pool runs a job per worker, each worker is one core's worth.
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    )
  })
}

/** Grey frames (PGM) at scene changes, at least every EVERY_S and at the end, with their times. */
export async function sampleFrames(
  ffmpeg: string,
  input: string,
  durationMs: number,
  dir: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Sampled[]> {
  const select =
    `select='isnan(prev_selected_t)+gte(t-prev_selected_t\\,${EVERY_S})` +
    `+gt(scene\\,${SCENE_THRESHOLD})*gte(t-prev_selected_t\\,${SCENE_MIN_GAP_S})'`
  const r = await run(
    ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      '-i',
      input,
      '-an',
      '-vf',
      `${select},showinfo,scale=iw*${UPSCALE}:ih*${UPSCALE}:flags=bicubic,format=gray`,
      '-fps_mode',
      'vfr',
      '-f',
      'image2',
      join(dir, 'f%05d.pgm'),
    ],
    timeoutMs,
    { signal },
  )
  if (r.code !== 0) throw new Error(`sampling frames failed (${r.code}): ${r.stderr.slice(-300)}`)
  const times = [...r.stderr.matchAll(/\] n:\s*\d+ .*?pts_time:\s*([0-9.]+)/g)].map((m) => Number(m[1]))
  const names = (await fs.readdir(dir)).filter((n) => /^f\d{5}\.pgm$/.test(n)).sort()
  const frames = names.map((name, i) => ({
    path: join(dir, name),
    timeMs: Math.round((times[i] ?? i * EVERY_S) * 1000),
  }))
  // The last moment too: a how-to ends on its result ("已开启"), often shown after the last sample.
  const lastMs = Math.max(0, durationMs - END_MARGIN_MS)
  if (durationMs > 0 && (frames.at(-1)?.timeMs ?? -Infinity) < lastMs - 2 * END_MARGIN_MS) {
    const path = join(dir, 'last.pgm')
    const end = await run(
      ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-ss',
        (lastMs / 1000).toFixed(3),
        '-i',
        input,
        '-an',
        '-frames:v',
        '1',
        '-vf',
        `scale=iw*${UPSCALE}:ih*${UPSCALE}:flags=bicubic,format=gray`,
        '-f',
        'image2',
        path,
      ],
      timeoutMs,
      { signal },
    )
    if (end.code === 0 && (await fs.stat(path).catch(() => null))) frames.push({ path, timeMs: lastMs })
  }
  return frames
}

/** Mean brightness of each block of a GRID×GRID grid over a binary PGM. */
export function pictureSignature(pgm: Buffer): Float32Array {
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'))
  const out = new Float32Array(GRID * GRID)
  if (!head) return out
  const w = Number(head[1])
  const h = Number(head[2])
  const start = head[0].length
  const sums = new Float64Array(GRID * GRID)
  const counts = new Uint32Array(GRID * GRID)
  // Every other pixel of every other row is plenty for a block's mean.
  for (let y = 0; y < h; y += 2) {
    const by = Math.min(GRID - 1, Math.floor((y * GRID) / h))
    const row = start + y * w
    for (let x = 0; x < w; x += 2) {
      const b = by * GRID + Math.min(GRID - 1, Math.floor((x * GRID) / w))
      sums[b]! += pgm[row + x] ?? 0
      counts[b]!++
    }
  }
  for (let b = 0; b < out.length; b++) out[b] = counts[b] ? sums[b]! / counts[b]! : 0
  return out
}

export function samePicture(a: Float32Array, b: Float32Array): boolean {
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > BLOCK_CHANGE) return false
  return true
}

/**
 * Each frame is read twice, binarized two ways: Otsu over the whole page reads dark text on light
 * cards, Sauvola's local thresholds read light text on coloured bars and buttons that Otsu loses.
 */
export const THRESHOLDING = ['0', '2'] as const

/** The arguments of one Tesseract call on a list of frames (the benchmark makes the same calls per frame). */
export function tesseractArgs(input: string, thresholding: string): string[] {
  return [input, 'stdout', '-l', LANGUAGES, '--psm', PAGE_MODE, '-c', `thresholding_method=${thresholding}`, 'tsv']
}

/** Reads frames with one Tesseract call per batch and way; answers each frame's lines, in order. */
export async function readFrames(
  path: string,
  frames: string[],
  dir: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<ReadLine[][]> {
  const out: ReadLine[][] = frames.map(() => [])
  for (let i = 0; i < frames.length; i += FRAMES_PER_CALL) {
    const batch = frames.slice(i, i + FRAMES_PER_CALL)
    const list = join(dir, `batch${i}.txt`)
    await fs.writeFile(list, `${batch.join('\n')}\n`)
    for (const way of THRESHOLDING) {
      const pages = parseTsv(await tesseract(path, tesseractArgs(list, way), timeoutMs, signal))
      for (let k = 0; k < batch.length; k++)
        out[i + k]!.push(...(pages.get(k + 1) ?? []).map((l) => ({ ...l, paragraph: `${way}:${l.paragraph}` })))
    }
  }
  return out
}

/** The text on a video's screen (a rendition of it), as lines with their time ranges. */
export async function readScreen(
  tools: ScreenTools,
  input: string,
  durationMs: number,
  dir: string,
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<ScreenReading> {
  const began = performance.now()
  const framesDir = join(dir, 'frames')
  await fs.mkdir(framesDir, { recursive: true })
  const sampled = await sampleFrames(tools.ffmpeg, input, durationMs, framesDir, options.timeoutMs, options.signal)
  // Frames showing the same picture as the last one read take its reading.
  const toRead: number[] = []
  const readingOf: number[] = []
  let last: Float32Array | null = null
  for (let i = 0; i < sampled.length; i++) {
    const signature = pictureSignature(await fs.readFile(sampled[i]!.path))
    if (last && samePicture(last, signature)) {
      readingOf.push(toRead.length - 1)
      continue
    }
    last = signature
    toRead.push(i)
    readingOf.push(toRead.length - 1)
  }
  const ocrBegan = performance.now()
  const readings = await readFrames(
    tools.tesseract,
    toRead.map((i) => sampled[i]!.path),
    framesDir,
    options.timeoutMs,
    options.signal,
  )
  const ocrMs = performance.now() - ocrBegan
  const kept = readings.map(frameLines)
  const frames: ReadFrame[] = sampled.map((s, i) => ({ timeMs: s.timeMs, lines: kept[readingOf[i]!] ?? [] }))
  return {
    lines: trackLines(frames, durationMs),
    sampled: sampled.length,
    read: toRead.length,
    readPaths: toRead.map((i) => sampled[i]!.path),
    ocrMs,
    totalMs: performance.now() - began,
  }
}
