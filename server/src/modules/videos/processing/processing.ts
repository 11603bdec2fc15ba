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

export function run(cmd: string, args: string[], timeoutMs = 120_000): Promise<RunResult> {
  return new Promise((resolve) => {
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
    child.stdout?.on('data', (d: Buffer) => {
      if (stdout.length < OUTPUT_CAP) stdout += d.toString()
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
}

export type ProbeOutcome = { ok: true; info: ProbeInfo } | { ok: false; reason: string }

function rotationOf(stream: any): number {
  const side = Array.isArray(stream?.side_data_list) ? stream.side_data_list : []
  for (const s of side) if (typeof s?.rotation === 'number') return s.rotation
  const tag = Number(stream?.tags?.rotate)
  return Number.isFinite(tag) ? tag : 0
}

export function readProbe(json: string): ProbeOutcome {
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
  const seconds = Number(parsed?.format?.duration ?? video.duration)
  if (!Number.isFinite(seconds) || seconds <= 0) return { ok: false, reason: '视频时长无法识别' }
  const turned = Math.abs(rotationOf(video)) % 180 === 90
  return {
    ok: true,
    info: {
      width: turned ? video.height : video.width,
      height: turned ? video.width : video.height,
      durationMs: Math.round(seconds * 1000),
      videoCodec: String(video.codec_name ?? ''),
      audioCodec: audio ? String(audio.codec_name ?? '') : null,
      formatName: String(parsed?.format?.format_name ?? ''),
    },
  }
}

export async function probe(tools: Tools, path: string): Promise<ProbeOutcome> {
  const r = await run(tools.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path])
  if (r.code !== 0) return { ok: false, reason: '无法识别的视频文件' }
  return readProbe(r.stdout)
}

/** The check an upload passes before its bytes are kept: a refusal's reason is the uploader's answer. */
export async function inspectUpload(tools: Tools, path: string): Promise<ProbeOutcome> {
  return probe(tools, path)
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
