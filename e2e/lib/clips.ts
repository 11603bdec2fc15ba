import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER, type UserInfo, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { repoRoot } from './server.ts'

export interface ClipOptions {
  width: number
  height: number
  seconds: number
  /** Side of the white square in the middle, px. */
  square: number
  fps?: number
  /** Video bitrate, e.g. "8M"; the encoder's own quality choice when left out. */
  bitrate?: string
  /** Fresh noise in every frame, so the encoder really spends the bitrate asked for. */
  busy?: boolean
  /** Upright dark stripes of this width, px, instead of one flat background. */
  stripes?: number
}

/** The dark background of every clip (and of every other stripe), as RGB. */
export const CLIP_BACKGROUND = { r: 0x20, g: 0x30, b: 0x50 }

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: repoRoot, env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (c) => {
      out += String(c)
    })
    child.stderr.on('data', (c) => {
      out += String(c)
    })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')}:\n${out}`))))
  })
}

/** A test clip made by ffmpeg: a white square on a dark background, with a quiet tone. */
export async function makeClip(path: string, o: ClipOptions): Promise<string> {
  const fps = o.fps ?? 30
  const bg = `0x${[CLIP_BACKGROUND.r, CLIP_BACKGROUND.g, CLIP_BACKGROUND.b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
  const x = Math.round((o.width - o.square) / 2)
  const y = Math.round((o.height - o.square) / 2)
  const filters: string[] = []
  if (o.stripes) {
    const s = o.stripes
    const pick = (a: number, b: number) => `'if(lt(mod(X,${2 * s}),${s}),${a},${b})'`
    const { r, g, b } = CLIP_BACKGROUND
    filters.push(`format=gbrp,geq=r=${pick(r, 80)}:g=${pick(g, 80)}:b=${pick(b, 112)}`)
  }
  if (o.busy) filters.push('noise=alls=40:allf=t')
  filters.push(`drawbox=x=${x}:y=${y}:w=${o.square}:h=${o.square}:color=white:t=fill`)
  await run(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${bg}:s=${o.width}x${o.height}:d=${o.seconds}:r=${fps}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${o.seconds}`,
    '-vf',
    filters.join(','),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    ...(o.bitrate ? ['-b:v', o.bitrate, '-maxrate', o.bitrate, '-bufsize', o.bitrate] : ['-preset', 'veryfast']),
    '-g',
    String(fps),
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-shortest',
    '-movflags',
    '+faststart',
    path,
  ])
  return path
}

/** The upload form as the upload page sends it, filed under `app` (其他) with any optional fields (`steps`); the new video's key. */
export async function uploadClip(
  origin: string,
  user: UserInfo,
  path: string,
  fileName: string,
  { app = '其他', fields = {} }: { app?: string; fields?: Record<string, string> } = {},
): Promise<string> {
  const body = new FormData()
  body.append('type', '0')
  body.append('fileDict', app)
  body.append('fileName', fileName)
  for (const [name, value] of Object.entries(fields)) body.append(name, value)
  body.append('video', new Blob([new Uint8Array(readFileSync(path))], { type: 'video/mp4' }), 'clip.mp4')
  const response = await fetch(`${origin}${CONTEXT_PATH}${VIDEO_UPLOAD_PATH}`, {
    method: 'POST',
    headers: { [CSRF_HEADER]: String((user as unknown as Record<string, unknown>)[CSRF_HEADER]) },
    body,
  })
  const answer = (await response.json()) as { code: number; msg: string; data?: { fileKey: string } }
  if (answer.code !== 200 || !answer.data) throw new Error(`upload refused: ${answer.msg}`)
  return answer.data.fileKey
}

/** The operator's command line on a server's data folder; a write that meets the busy server is tried again. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/admin/cli.ts', ...args], {
        ...process.env,
        DATA_DIR: dataDir,
        SEED_DEMO: '0',
      })
    } catch (error) {
      if (attempt >= 10 || !String(error).includes('database is locked')) throw error
      await new Promise((r) => setTimeout(r, 200 * attempt))
    }
  }
}
