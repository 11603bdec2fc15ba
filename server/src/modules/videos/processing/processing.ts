import { spawn } from 'node:child_process'
import { open, stat } from 'node:fs/promises'

/**
 * ffprobe/ffmpeg steps of a video's processing job. Every path is made by the server;
 * arguments go to the tools as an array, never through a shell.
 */

export interface Tools {
  ffmpeg: string
  ffprobe: string
}

export interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

const OUTPUT_CAP = 1 << 20

export interface RunOptions {
  /** Keep the end of a long output rather than its start. */
  tail?: boolean
  /** Called with every line of stdout. */
  onLine?: (line: string) => void
  /** Ends the program early. */
  signal?: AbortSignal
}

export function run(cmd: string, args: string[], timeoutMs = 120_000, options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let partial = ''
    let stdout = ''
    let stderr = ''
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: String(err) })
      return
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    if (options.signal?.aborted) child.kill('SIGKILL')
    else options.signal?.addEventListener('abort', () => child.kill('SIGKILL'), { once: true })
    child.stdout?.on('data', (d: Buffer) => {
      const text = d.toString()
      if (options.onLine) {
        const lines = (partial + text).split('\n')
        partial = lines.pop() ?? ''
        for (const line of lines) options.onLine(line)
      }
      if (options.tail) stdout = (stdout + text).slice(-OUTPUT_CAP)
      else if (stdout.length < OUTPUT_CAP) stdout += text
    })
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < OUTPUT_CAP) stderr += d.toString()
    })
    child.on('error', (err) => {
      clearTimeout(timer)
      resolve({ code: null, stdout, stderr: stderr || String(err) })
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

/** Both tools answer `-version`: processing can run. */
export async function toolsAvailable(tools: Tools): Promise<boolean> {
  const [a, b] = await Promise.all([run(tools.ffmpeg, ['-version'], 10_000), run(tools.ffprobe, ['-version'], 10_000)])
  return a.code === 0 && b.code === 0
}

export interface ProbeInfo {
  /** Width and height as shown, i.e. after the rotation the player applies. */
  width: number
  height: number
  durationMs: number
  videoCodec: string
  audioCodec: string | null
  formatName: string
  /** The picture's own profile and pixel format, e.g. "High" and "yuv420p". */
  profile: string
  pixFmt: string
  /** Average frames per second; `vfr` when frames do not come at one rate. */
  fps: number
  vfr: boolean
  /** Bits per second of the whole file (0 when unknown). */
  bitrate: number
  /** Degrees the player turns the picture (0 when none). */
  rotation: number
  /** The HDR transfer, or null for an SDR picture. */
  hdr: 'smpte2084' | 'arib-std-b67' | null
  audioProfile: string
}

export type ProbeOutcome = { ok: true; info: ProbeInfo } | { ok: false; reason: string }

function rotationOf(stream: any): number {
  const side = Array.isArray(stream?.side_data_list) ? stream.side_data_list : []
  for (const s of side) if (typeof s?.rotation === 'number') return s.rotation
  const tag = Number(stream?.tags?.rotate)
  return Number.isFinite(tag) ? tag : 0
}

function rate(text: unknown): number {
  const [a, b] = String(text ?? '')
    .split('/')
    .map(Number)
  if (!a || !Number.isFinite(a)) return 0
  return b ? a / b : a
}

/** Reads ffprobe's JSON; `measuredMs` stands in for a duration the container does not state. */
export function readProbe(json: string, measuredMs?: number): ProbeOutcome {
  let parsed: any
  try {
    parsed = JSON.parse(json)
  } catch {
    return { ok: false, reason: '无法识别的视频文件' }
  }
  const streams: any[] = Array.isArray(parsed?.streams) ? parsed.streams : []
  const video = streams.find((s) => s?.codec_type === 'video' && s?.disposition?.attached_pic !== 1)
  if (!video || !(video.width > 0) || !(video.height > 0)) return { ok: false, reason: '文件中没有可播放的视频画面' }
  const audio = streams.find((s) => s?.codec_type === 'audio')
  const stated = Number(parsed?.format?.duration ?? video.duration)
  const seconds = Number.isFinite(stated) ? stated : (measuredMs ?? Number.NaN) / 1000
  if (!Number.isFinite(seconds)) return { ok: false, reason: '视频时长无法识别' }
  if (seconds <= 0) return { ok: false, reason: '视频时长为0，无法播放' }
  const rotation = rotationOf(video)
  const turned = Math.abs(rotation) % 180 === 90
  const average = rate(video.avg_frame_rate)
  const base = rate(video.r_frame_rate)
  const transfer = String(video.color_transfer ?? '')
  const size = Number(parsed?.format?.size)
  const stated_bitrate = Number(parsed?.format?.bit_rate)
  const bitrate = Number.isFinite(stated_bitrate)
    ? stated_bitrate
    : Number.isFinite(size)
      ? Math.round((size * 8) / seconds)
      : 0
  return {
    ok: true,
    info: {
      width: turned ? video.height : video.width,
      height: turned ? video.width : video.height,
      durationMs: Math.round(seconds * 1000),
      videoCodec: String(video.codec_name ?? ''),
      audioCodec: audio ? String(audio.codec_name ?? '') : null,
      formatName: String(parsed?.format?.format_name ?? ''),
      profile: String(video.profile ?? ''),
      pixFmt: String(video.pix_fmt ?? ''),
      fps: average || base,
      // A stream whose average differs from its base rate shows frames at several rates.
      vfr: average > 0 && base > 0 && Math.abs(average - base) / base > 0.01,
      bitrate,
      rotation,
      hdr: transfer === 'smpte2084' || transfer === 'arib-std-b67' ? transfer : null,
      audioProfile: audio ? String(audio.profile ?? '') : '',
    },
  }
}

const PROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams']

export async function probe(tools: Tools, path: string): Promise<ProbeOutcome> {
  const r = await run(tools.ffprobe, [...PROBE_ARGS, path])
  if (r.code !== 0) return { ok: false, reason: '无法识别的视频文件' }
  const first = readProbe(r.stdout)
  if (first.ok || first.reason !== '视频时长无法识别') return first
  // A recorder's WebM states no duration: the last packet's end is the real one (demuxed, not decoded).
  const measured = await lastPacketEndMs(tools, path)
  return measured === null ? first : readProbe(r.stdout, measured)
}

async function lastPacketEndMs(tools: Tools, path: string): Promise<number | null> {
  const r = await run(
    tools.ffprobe,
    ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', path],
    120_000,
    { tail: true },
  )
  if (r.code !== 0) return null
  let end = 0
  for (const line of r.stdout.split('\n')) {
    const [pts, duration] = line.split(',').map(Number)
    if (pts !== undefined && Number.isFinite(pts))
      end = Math.max(end, pts + (Number.isFinite(duration) ? duration! : 0))
  }
  return end > 0 ? Math.round(end * 1000) : null
}

/** Codecs this server turns into renditions (and that phones show when it cannot). */
export const ACCEPTED_CODECS = new Set(['h264', 'hevc', 'vp8', 'vp9', 'av1'])

/**
 * The upload's check before it is answered: a video picture in a known codec, a real duration,
 * and for MP4/MOV every top-level box inside the file (a cut-off upload is refused, not published).
 */
export async function inspectUpload(tools: Tools, path: string): Promise<ProbeOutcome> {
  const size = (await stat(path).catch(() => null))?.size ?? 0
  if (size === 0) return { ok: false, reason: '视频文件是空的' }
  const boxes = await checkBoxes(path)
  if (boxes === 'truncated') return { ok: false, reason: '视频文件不完整，请重新上传' }
  const probed = await probe(tools, path)
  if (!probed.ok) return probed
  if (!ACCEPTED_CODECS.has(probed.info.videoCodec))
    return { ok: false, reason: `视频编码不受支持（${probed.info.videoCodec || '未知'}）` }
  return probed
}

/**
 * Walks the top-level boxes of an ISO media file (MP4, MOV). "truncated": a box runs past the end
 * of the file (an "mdat" shorter than its header says); "other": not such a file; "whole" otherwise.
 */
export async function checkBoxes(path: string): Promise<'whole' | 'truncated' | 'other'> {
  const fh = await open(path, 'r')
  try {
    const { size } = await fh.stat()
    const head = Buffer.alloc(16)
    let at = 0
    let boxes = 0
    let index = false
    while (at < size) {
      const { bytesRead } = await fh.read(head, 0, 16, at)
      if (bytesRead < 8) return boxes ? 'truncated' : 'other'
      let boxSize = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      if (!/^[\x20-\x7e]{4}$/.test(type)) return boxes ? 'truncated' : 'other'
      if (boxes === 0 && type !== 'ftyp' && type !== 'wide' && type !== 'free' && type !== 'mdat' && type !== 'moov')
        return 'other'
      if (type === 'moov') index = true
      if (boxSize === 1) {
        if (bytesRead < 16) return 'truncated'
        boxSize = Number(head.readBigUInt64BE(8))
      } else if (boxSize === 0) {
        // "To the end of the file": only the last box may say so.
        boxSize = size - at
      }
      if (boxSize < 8 || at + boxSize > size) return 'truncated'
      at += boxSize
      boxes++
    }
    return index ? 'whole' : 'truncated'
  } finally {
    await fh.close()
  }
}

// ---- the playback ladder

/** One step of the ladder: the long side and the picture's bitrate cap. */
export interface Rung {
  width: number
  height: number
  videoKbps: number
}

/** Long side and the picture's cap, in kbit/s; with 96 kbit/s of sound the lowest plays on a 1 Mbit/s link. */
export const LADDER = [
  { long: 640, videoKbps: 600 },
  { long: 960, videoKbps: 1100 },
  { long: 1280, videoKbps: 2300 },
  { long: 1920, videoKbps: 4300 },
] as const
export const AUDIO_KBPS = 96
/** The default playback file is the largest rendition up to this long side. */
export const DEFAULT_LONG = 1280
/** Renditions run at their source's rate, at most this many frames per second. */
export const MAX_FPS = 30
/** A keyframe every this many seconds, so that players can switch and seek on a grid. */
export const KEYFRAME_SECONDS = 2

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2)

function shapeAt(width: number, height: number, long: number): { width: number; height: number } {
  const scale = long / Math.max(width, height)
  return { width: even(width * scale), height: even(height * scale) }
}

/** A cap for a size between the steps: by pixels, as encoders need them. */
function capFor(width: number, height: number): number {
  const kbps = 2300 * ((width * height) / (1280 * 720)) ** 0.75
  return Math.round(Math.min(4300, Math.max(200, kbps)))
}

/**
 * The renditions of a picture shown at `width` × `height`: every step of the ladder the source
 * reaches (never upscaled), plus the source's own size when it lies well above the top step reached;
 * a source below the lowest step gets one rendition at its own size.
 */
export function planLadder(width: number, height: number): Rung[] {
  const long = Math.max(width, height)
  const reached = LADDER.filter((r) => r.long <= long)
  const rungs: Rung[] = reached.map((r) => ({ ...shapeAt(width, height, r.long), videoKbps: r.videoKbps }))
  const top = reached[reached.length - 1]?.long ?? 0
  if (long < LADDER[LADDER.length - 1]!.long && long > top * 1.15) {
    const own = { width: even(width), height: even(height) }
    rungs.push({ ...own, videoKbps: capFor(own.width, own.height) })
  }
  return rungs
}

/** The default playback file among rungs sorted by height: the largest up to 1280, else the smallest. */
export function defaultRung<T extends { width: number; height: number }>(rungs: T[]): T | undefined {
  const fit = rungs.filter((r) => Math.max(r.width, r.height) <= DEFAULT_LONG)
  return fit.length ? fit[fit.length - 1] : rungs[0]
}

/**
 * A source that already is what a rendition would be: copied into the rung instead of encoded again.
 * The check is exact, every fact that players depend on.
 */
export function isCompliant(info: ProbeInfo, rung: Rung): boolean {
  return (
    info.videoCodec === 'h264' &&
    info.profile === 'High' &&
    info.pixFmt === 'yuv420p' &&
    !info.vfr &&
    info.fps > 0 &&
    info.fps <= MAX_FPS + 0.01 &&
    info.rotation === 0 &&
    info.hdr === null &&
    info.width === rung.width &&
    info.height === rung.height &&
    info.bitrate > 0 &&
    info.bitrate <= (rung.videoKbps + AUDIO_KBPS) * 1000 &&
    (info.audioCodec === null || (info.audioCodec === 'aac' && info.audioProfile === 'LC')) &&
    /mp4|mov/.test(info.formatName)
  )
}

/** Frames per second of the renditions: the source's when it is constant and low enough, else 30. */
export function targetFps(info: ProbeInfo): number {
  if (info.vfr || !(info.fps > 0) || info.fps > MAX_FPS + 0.01) return MAX_FPS
  return Math.round(info.fps * 1000) / 1000
}

/** What runs before the split: a constant rate, HDR tone-mapped to SDR BT.709, 8-bit 4:2:0. */
export function pictureFilter(info: ProbeInfo): string {
  const steps = [`fps=${targetFps(info)}`]
  if (info.hdr)
    steps.push(
      `zscale=tin=${info.hdr}:min=bt2020nc:pin=bt2020:rin=tv:t=linear:npl=100`,
      'format=gbrpf32le',
      'zscale=p=bt709',
      'tonemap=hable:desat=0',
      'zscale=t=bt709:m=bt709:r=tv',
    )
  steps.push('format=yuv420p')
  return steps.join(',')
}

export interface Output {
  rung: Rung
  path: string
  /** Copied from the source rather than encoded. */
  copy: boolean
}

/**
 * ffmpeg's arguments for every rendition at once: the source is decoded once, split and scaled.
 * Rotation is turned into the pixels by ffmpeg's own autorotation on decode.
 */
export function transcodeArgs(input: string, info: ProbeInfo, outputs: Output[]): string[] {
  const encoded = outputs.filter((o) => !o.copy)
  const gop = String(Math.max(1, Math.round(targetFps(info) * KEYFRAME_SECONDS)))
  const args = ['-v', 'error', '-nostdin', '-y', '-nostats', '-progress', 'pipe:1', '-i', input]
  if (encoded.length) {
    const labels = encoded.map((_, k) => `[s${k}]`).join('')
    const scales = encoded.map((o, k) => `[s${k}]scale=${o.rung.width}:${o.rung.height}:flags=bicubic,setsar=1[v${k}]`)
    args.push('-filter_complex', `[0:v:0]${pictureFilter(info)},split=${encoded.length}${labels};${scales.join(';')}`)
  }
  let k = 0
  for (const o of outputs) {
    if (o.copy) args.push('-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy')
    else {
      const cap = o.rung.videoKbps
      args.push(
        '-map',
        `[v${k++}]`,
        '-map',
        '0:a:0?',
        '-c:v',
        'libx264',
        '-profile:v',
        'high',
        '-preset',
        'veryfast',
        '-crf',
        '23',
        '-maxrate',
        `${cap}k`,
        '-bufsize',
        `${cap * 2}k`,
        '-g',
        gop,
        '-keyint_min',
        gop,
        '-sc_threshold',
        '0',
        '-force_key_frames',
        `expr:gte(t,n_forced*${KEYFRAME_SECONDS})`,
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        `${AUDIO_KBPS}k`,
        '-ac',
        '2',
      )
    }
    args.push('-map_metadata', '-1', '-movflags', '+faststart', '-f', 'mp4', o.path)
  }
  return args
}

/** Runs the transcode, reporting progress (0–100) from ffmpeg's `-progress` lines. */
export async function transcode(
  tools: Tools,
  input: string,
  info: ProbeInfo,
  outputs: Output[],
  options: { timeoutMs: number; onProgress?: (percent: number) => void; signal?: AbortSignal },
): Promise<RunResult> {
  return run(tools.ffmpeg, transcodeArgs(input, info, outputs), options.timeoutMs, {
    ...(options.signal ? { signal: options.signal } : {}),
    onLine: (line) => {
      const m = /^out_time_(?:us|ms)=(\d+)/.exec(line)
      if (m && info.durationMs > 0)
        options.onProgress?.(Math.min(99, Math.floor((Number(m[1]) / 1000 / info.durationMs) * 100)))
    },
  })
}

/**
 * Order of the top-level boxes of an MP4/MOV: "moov" before "mdat" means the player can start
 * before the whole file has arrived. Reads box headers only.
 */
export async function moovFirst(path: string): Promise<boolean | null> {
  const fh = await open(path, 'r')
  try {
    const { size } = await fh.stat()
    const head = Buffer.alloc(16)
    let at = 0
    while (at + 8 <= size) {
      const { bytesRead } = await fh.read(head, 0, 16, at)
      if (bytesRead < 8) return null
      let boxSize = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      if (type === 'moov') return true
      if (type === 'mdat') return false
      if (boxSize === 1) {
        if (bytesRead < 16) return null
        boxSize = Number(head.readBigUInt64BE(8))
      } else if (boxSize === 0) {
        return null
      }
      if (boxSize < 8) return null
      at += boxSize
    }
    return null
  } finally {
    await fh.close()
  }
}

/** Rewrites the container with its index first; the streams are copied, not encoded again. */
export async function remuxFaststart(tools: Tools, input: string, output: string): Promise<boolean> {
  const r = await run(tools.ffmpeg, [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-i',
    input,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ])
  if (r.code !== 0) return false
  return (await moovFirst(output)) === true
}

/** One frame as a JPEG of at most 720 px width; a second into the video, or its start when shorter. */
export async function posterFrame(tools: Tools, input: string, output: string, durationMs: number): Promise<boolean> {
  const attempt = async (at: number) => {
    const r = await run(tools.ffmpeg, [
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-ss',
      (at / 1000).toFixed(3),
      '-i',
      input,
      '-frames:v',
      '1',
      '-vf',
      "scale='min(720,iw)':-2",
      '-q:v',
      '3',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      output,
    ])
    if (r.code !== 0) return false
    return Boolean((await stat(output).catch(() => null))?.size)
  }
  const at = Math.min(1000, Math.floor(durationMs / 3))
  return (await attempt(at)) || (at > 0 && (await attempt(0)))
}

/** Width of the card-sized cover: a grid card is about 190 CSS px wide, so this is sharp up to twice that. */
export const CARD_WIDTH = 360

/**
 * A small copy of a cover for the video cards: WebP, or a JPEG when this ffmpeg has no WebP encoder.
 * Answers the format made, or null when neither could be made (the cards then show the full cover).
 */
export async function cardPicture(tools: Tools, input: string, output: string): Promise<'webp' | 'jpg' | null> {
  const common = ['-v', 'error', '-nostdin', '-y', '-i', input, '-frames:v', '1', '-map_metadata', '-1']
  const scale = ['-vf', `scale='min(${CARD_WIDTH},iw)':-2`]
  const made = async (args: string[]) =>
    (await run(tools.ffmpeg, [...common, ...args, output])).code === 0 &&
    Boolean((await stat(output).catch(() => null))?.size)
  if (await made([...scale, '-c:v', 'libwebp', '-quality', '72', '-compression_level', '6', '-f', 'webp']))
    return 'webp'
  // yuvj420p: a picture with transparency or a palette becomes an ordinary JPEG.
  if (await made([...scale, '-pix_fmt', 'yuvj420p', '-c:v', 'mjpeg', '-q:v', '5', '-f', 'image2'])) return 'jpg'
  return null
}

/** 1 (short card) for landscape pictures, 0 (tall card) for portrait and square ones. */
export function coverTypeFromShape(width: number, height: number): 0 | 1 {
  return width > height ? 1 : 0
}
