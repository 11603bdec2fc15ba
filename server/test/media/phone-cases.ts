/*
 * Builds a folder of small video files and pairs each with the outcome its upload should have: a
 * shown size or a refusal pattern. The cases are made one after another, and a shared step first
 * creates the file and only then records the case, so a returned list never names a file that was
 * not made. Many come straight from ffmpeg; a few are edited byte by byte afterwards or written
 * without it. Everything is synchronous, and the first failure throws and ends the run.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * Short files shaped like what phones send, made by ffmpeg from its test sources (no sample file
 * is committed). Run on its own to look at them: `tsx test/media/phone-cases.ts DIR`.
 */
export interface PhoneCase {
  name: string
  file: string
  /** The picture as shown after processing, or the refusal the upload answers with. */
  expect: { shown: [number, number]; hdrSource?: boolean } | { refused: RegExp }
}

const SECONDS = '1'
const src = (size: string, rate = 30, seconds = SECONDS) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=s=${size}:r=${rate}:d=${seconds}`,
]
const sound = (seconds = SECONDS) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:d=${seconds}`]
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']
const aac = ['-c:a', 'aac', '-b:a', '64k', '-shortest']

/**
 * Blocks until ffmpeg ends and throws unless its status is 0; a program that cannot start has a
 * null status and so throws too. With `pipe`, the result is collected from stdout and saved
 * afterwards. The arguments must then name the format, because there is no file name to infer it
 * from.
 */
function ffmpeg(ffmpegPath: string, args: string[], output: string, pipe = false): void {
  const r = spawnSync(ffmpegPath, ['-v', 'error', '-nostdin', '-y', ...args, pipe ? 'pipe:1' : output], {
    maxBuffer: 64 << 20,
  })
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${output}: ${String(r.stderr).slice(-300)}`)
  if (pipe) writeFileSync(output, r.stdout)
}

/**
 * The exit status is not checked here: without a listing, a search for an encoder name finds
 * nothing.
 */
function encoders(ffmpegPath: string): string {
  return String(spawnSync(ffmpegPath, ['-hide_banner', '-encoders']).stdout)
}

/**
 * Turns the first track's display matrix by 90°, as a phone held upright writes it
 * (this ffmpeg writes no rotation of its own).
 */
function rotate90(file: string): void {
  const bytes = readFileSync(file)
  const at = bytes.indexOf('tkhd')
  if (at < 0) throw new Error('no track header')
  const version = bytes[at + 4]
  // Counted from the type name: skip the name (4), version and flags (4), times and track id (12,
  // or 24 in version 1), a reserved word (4), the duration (4 or 8) and 16 more bytes. Version 0
  // gives at + 44, version 1 gives at + 60.
  const matrix = at + 4 + 4 + (version === 1 ? 24 : 12) + 4 + (version === 1 ? 8 : 4) + 16
  // The first eight numbers of the 3×3 matrix count 0x10000 as 1.0 where they are fractions in
  // 16.16, while the last is 2.30, so 0x40000000 is its 1.0. The same 36 bytes are overwritten in
  // place, so no box size or offset changes.
  for (const [k, v] of [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000].entries())
    bytes.writeInt32BE(v, matrix + 4 * k)
  writeFileSync(file, bytes)
}

export function makePhoneCases(dir: string, ffmpegPath = 'ffmpeg'): PhoneCase[] {
  mkdirSync(dir, { recursive: true })
  const at = (name: string) => join(dir, name)
  const cases: PhoneCase[] = []
  const add = (name: string, file: string, expect: PhoneCase['expect'], make: (path: string) => void) => {
    make(at(file))
    cases.push({ name, file: at(file), expect })
  }
  const run = (args: string[]) => (path: string) => ffmpeg(ffmpegPath, args, path)

  add(
    'H.264 portrait MP4',
    'portrait.mp4',
    { shown: [180, 320] },
    run([...src('180x320'), ...sound(), ...h264, ...aac]),
  )
  add(
    'HEVC hvc1 in MOV',
    'hevc.mov',
    { shown: [180, 320] },
    run([...src('180x320'), ...sound(), '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', ...aac]),
  )
  add(
    'HEVC hev1 in MP4',
    'hev1.mp4',
    { shown: [320, 180] },
    run([...src('320x180'), '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hev1']),
  )
  // The stored frames stay 320x180; only the matrix asks for the turn, so the expected size has
  // its sides swapped.
  add('rotated MOV (held upright)', 'rotated.mov', { shown: [180, 320] }, (path) => {
    ffmpeg(ffmpegPath, [...src('320x180'), ...sound(), ...h264, ...aac], path)
    rotate90(path)
  })
  add(
    'landscape MP4',
    'landscape.mp4',
    { shown: [320, 180] },
    run([...src('320x180', 25), ...sound(), ...h264, ...aac]),
  )
  add('4K', '4k.mp4', { shown: [3840, 2160] }, run([...src('3840x2160', 30, '0.5'), ...h264]))
  add(
    '10-bit H.264',
    'h264-10bit.mp4',
    { shown: [180, 320] },
    run([...src('180x320'), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le']),
  )
  // The colours are named twice: the x265 parameters put them in the HEVC stream itself, the
  // `-color_*` and `-colorspace` options describe them to ffmpeg's output.
  add(
    '10-bit HEVC tagged HDR (PQ)',
    'hdr.mp4',
    { shown: [180, 320], hdrSource: true },
    run([
      ...src('180x320'),
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p10le',
      '-x265-params',
      'log-level=error:colorprim=bt2020:transfer=smpte2084:colormatrix=bt2020nc',
      '-color_primaries',
      'bt2020',
      '-color_trc',
      'smpte2084',
      '-colorspace',
      'bt2020nc',
      '-tag:v',
      'hvc1',
    ]),
  )
  // The 60 source frames get new times: 0 to 29 stay 1/30 s apart, then 30 to 59 are 0.1 s apart,
  // so frame 30 shows at 1.0 s and frame 59 at 3.9 s. Passthrough keeps those times without
  // repeating or dropping frames.
  add(
    'variable frame rate',
    'vfr.mp4',
    { shown: [320, 180] },
    run([
      ...src('320x180', 30, '2'),
      '-vf',
      "setpts='if(lt(N,30),N/30,1+(N-30)/10)/TB'",
      '-vsync',
      'passthrough',
      ...h264,
    ]),
  )
  add('60 fps', '60fps.mp4', { shown: [320, 180] }, run([...src('320x180', 60), ...sound(), ...h264, ...aac]))
  const av1 = encoders(ffmpegPath)
  // AV1 encoders differ between ffmpeg builds. With neither of these two the case is left out, so
  // the number of cases depends on the machine.
  const av1Encoder = av1.includes('libsvtav1') ? 'libsvtav1' : av1.includes('libaom-av1') ? 'libaom-av1' : null
  if (av1Encoder)
    add(
      'AV1',
      'av1.mp4',
      { shown: [320, 180] },
      run([
        ...src('320x180'),
        '-c:v',
        av1Encoder,
        ...(av1Encoder === 'libsvtav1' ? ['-preset', '12', '-svtav1-params', 'verbosity=0'] : ['-cpu-used', '8']),
      ]),
    )
  add(
    'VP9 WebM',
    'vp9.webm',
    { shown: [320, 180] },
    run([...src('320x180'), ...sound(), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus', '-shortest']),
  )
  // A recorder streams its WebM: no Duration element, no cues.
  add('recorder WebM without a duration', 'recorder.webm', { shown: [180, 320] }, (path) =>
    ffmpeg(
      ffmpegPath,
      [
        ...src('180x320', 30, '1.5'),
        ...sound('1.5'),
        '-c:v',
        'libvpx',
        '-deadline',
        'realtime',
        '-b:v',
        '300k',
        '-c:a',
        'libopus',
        '-live',
        '1',
        '-f',
        'webm',
      ],
      path,
      true,
    ),
  )
  add('no audio', 'silent.mp4', { shown: [180, 320] }, run([...src('180x320'), ...h264]))
  add(
    'audio only',
    'audio-only.mp4',
    { refused: /没有可播放的视频画面|只能上传/ },
    run([...sound(), ...aac, '-f', 'mp4']),
  )
  add('truncated MP4 with the index first', 'truncated.mp4', { refused: /不完整/ }, (path) => {
    ffmpeg(ffmpegPath, [...src('180x320', 30, '2'), ...sound('2'), ...h264, ...aac, '-movflags', '+faststart'], path)
    const whole = readFileSync(path)
    // Faststart has put the index before the frame data, so keeping the first 60% leaves an index
    // that points past the end of the file. Without it the cut would remove the index itself.
    writeFileSync(path, whole.subarray(0, Math.floor(whole.length * 0.6)))
  })
  // Whole boxes, damaged frames inside: the decodable picture is published.
  add('damaged frames inside a whole file', 'damaged.mp4', { shown: [320, 180] }, (path) => {
    ffmpeg(ffmpegPath, [...src('320x180', 30, '2'), ...h264, '-movflags', '+faststart'], path)
    const bytes = readFileSync(path)
    // The length stays the same, so the box sizes still add up. In a file of 100,000 bytes, this
    // overwrites bytes 50,000 to 59,999.
    bytes.fill(0x5a, Math.floor(bytes.length * 0.5), Math.floor(bytes.length * 0.6))
    writeFileSync(path, bytes)
  })
  add('zero bytes', 'empty.mp4', { refused: /请选择要上传的视频/ }, (path) => writeFileSync(path, ''))
  add('a text file named .mp4', 'text.mp4', { refused: /只能上传MP4、MOV或WebM格式的视频/ }, (path) =>
    writeFileSync(path, '这不是视频，只是一段文字。\n'.repeat(40)),
  )
  return cases
}

// True only when this module is the script being run; a test that imports it gets the functions
// and no files are made.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: tsx test/media/phone-cases.ts DIR')
    process.exit(2)
  }
  for (const c of makePhoneCases(dir)) console.log(`${c.file}\t${c.name}`)
}
