/*
 * Gives the reliability tests a temporary data folder and database, fills it with users and
 * videos, and runs the actual server on it as a child process. A Place carries the same location
 * twice, as a target for code in this process and as environment for another one, and makePlace
 * keeps the two in step. The order is makePlace, populate, startProcess, then calls through post
 * or uploadVideo with the tokens populate returned; populate also brings the schema up to date.
 * The caller stops the server before it drops the place.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { CONTEXT_PATH, CSRF_HEADER, sign } from '@zelvra/contract'
import pg from 'pg'
import { openDatabase } from '../../src/db/database.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { claimUserName, insertUser } from '../../src/modules/accounts/accounts.repository.ts'
import { insertMediaFile } from '../../src/modules/media/media.repository.ts'
import { searchIndex } from '../../src/modules/search/search.service.ts'
import { issueSession } from '../../src/modules/sessions/sessions.service.ts'
import { publish } from '../../src/modules/videos/review/review.ts'
import { insertVideo } from '../../src/modules/videos/videos.repository.ts'
import type { DatabaseTarget } from '../../src/settings.ts'
import { DiskMediaStore } from '../../src/storage/disk-store.ts'
import { TEST_SECRET } from '../helpers/server.ts'

const serverRoot = new URL('../../', import.meta.url)
export const fixture = (name: string) => readFileSync(new URL(`test/fixtures/${name}`, serverRoot))

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the caller can bind that port itself.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface Place {
  dataDir: string
  target: DatabaseTarget
  /** Environment that points a server or the command line at this place. */
  env: Record<string, string>
  drop: () => Promise<void>
}

/** A data folder, and a database in it (SQLite) or a schema of its own (PostgreSQL). */
export async function makePlace(dialect: 'sqlite' | 'postgres'): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvra-rel-'))
  if (dialect === 'sqlite') {
    const target: DatabaseTarget = { kind: 'sqlite', file: join(dataDir, 'zelvra.db') }
    // Nothing to drop: the database is a file in the temporary folder, which is left where it is.
    return { dataDir, target, env: { DATA_DIR: dataDir }, drop: async () => {} }
  }
  const url = process.env.TEST_DATABASE_URL as string
  // Five random bytes make ten hex digits, so runs that share one database keep apart, and the
  // name holds no quote character that could break the drop statement below.
  const schema = `rel_${randomBytes(5).toString('hex')}`
  return {
    dataDir,
    target: { kind: 'postgres', url, schema },
    env: { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema },
    drop: async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`drop schema if exists "${schema}" cascade`)
      await client.end()
    },
  }
}

export interface Running {
  origin: string
  child: ChildProcess
  output: () => string
  /** SIGTERM and wait for the exit. */
  stop: () => Promise<number | null>
  kill9: () => Promise<void>
}

/** The real server process (`npm start -w server` without npm), with test settings. */
export async function startProcess(place: Place, extra: Record<string, string> = {}): Promise<Running> {
  const port = await freePort()
  let output = ''
  // Node is started directly, so SIGTERM and SIGKILL reach the server itself and not a wrapper. In
  // the environment later entries win: the place overrides the inherited variables, the test
  // settings override the place, and extra overrides them all.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('.', serverRoot).pathname,
    env: {
      ...process.env,
      ...place.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SIGN_SECRET: TEST_SECRET,
      SERVER_SECRET: 's'.repeat(40),
      SEED_DEMO: '0',
      APP_DIR: '',
      NODE_ENV: 'test',
      SCRYPT_N: '1024',
      LOG_TO_FILE: '0',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SCALE: '0',
      VIDEO_PROCESSING: '0',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes have to be read, or a full one could block the child; the text ends up in the start
  // errors.
  child.stdout?.on('data', (c) => {
    output += String(c)
  })
  child.stderr?.on('data', (c) => {
    output += String(c)
  })
  // Listens from the start, so an exit during the wait below is not missed. stop and kill9 share
  // this promise; the code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    // Without this test a server that crashes at start would cost the full 60 seconds. An ordinary
    // exit sets exitCode, a signal sets signalCode.
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const res = await fetch(`${origin}${CONTEXT_PATH}/inner/dictItem/getMenuList`)
      if (res.ok) break
    } catch {}
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    origin,
    child,
    output: () => output,
    stop: async () => {
      child.kill('SIGTERM')
      return exited
    },
    kill9: async () => {
      child.kill('SIGKILL')
      await exited
    },
  }
}

export interface Actor {
  id: number
  token: string
}

/** Users with live sessions and published videos with real files, written through the repositories before the server starts. */
export async function populate(place: Place, users: number, videos: number) {
  const database = openDatabase(place.target)
  try {
    await migrateToLatest(database.db, place.target)
    const db = database.db
    const store = new DiskMediaStore(join(place.dataDir, 'media'))
    const now = Date.now()
    const actors: Actor[] = []
    for (let i = 0; i < users; i++) {
      const userName = await claimUserName(db, now)
      const id = await insertUser(db, {
        user_name: userName,
        phone: `136${String(i).padStart(8, '0')}`,
        password_hash: 'x',
        nick_name: `压测${i}`,
        head_img: null,
        background_img: null,
        sex: -1,
        disabled: 0,
        created_at: now,
      })
      actors.push({ id, token: await issueSession(db, id, now) })
    }
    const keys: string[] = []
    const bytes = fixture('portrait.mp4')
    for (let i = 0; i < videos; i++) {
      // Owners take turns: with 3 users, videos 0 to 4 belong to users 0, 1, 2, 0, 1. Asking for
      // videos without users fails, as there is no owner to take.
      const owner = actors[i % actors.length] as Actor
      const stored = await store.put(Readable.from([bytes]), 'mp4')
      await insertMediaFile(db, {
        name: stored.name,
        owner_id: owner.id,
        purpose: 'video',
        content_type: 'video/mp4',
        size: stored.size,
        created_at: now,
      })
      const fileKey = `其他/${randomBytes(8).toString('hex')}.mp4`
      // Each video is one second older than the one before it, so video 3 lies 3000 ms back and
      // keys[0] is the newest.
      const at = now - i * 1000
      // The row and its publication commit together, so a failure in publish leaves no unpublished
      // video row behind.
      await db.transaction().execute(async (trx) => {
        const id = await insertVideo(trx, {
          file_key: fileKey,
          file_name: `怎么设置第${i}项.mp4`,
          dict: '其他',
          uploader_id: owner.id,
          media_name: stored.name,
          cover_name: null,
          size: stored.size,
          width: null,
          height: null,
          duration_ms: null,
          created_at: at,
          passed_at: null,
        })
        // As the operator's command line passes a video: no server runs yet.
        await publish(trx, searchIndex, id, at)
      })
      keys.push(fileKey)
    }
    return { actors, keys }
  } finally {
    await database.close()
  }
}

/** A signed call over HTTP, as the app makes it. */
export async function post(origin: string, path: string, data: unknown, token?: string, signal?: AbortSignal) {
  // sign gets the path without CONTEXT_PATH. undefined is signed as no data, whereas null, 0 and
  // an empty string are still wrapped in value.
  const response = await fetch(`${origin}${CONTEXT_PATH}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { [CSRF_HEADER]: token } : {}) },
    body: JSON.stringify(sign(path, TEST_SECRET, data === undefined ? undefined : { value: data })),
    ...(signal ? { signal } : {}),
  })
  // An error status does not throw, so callers can compare it; a body that is not JSON does.
  return { status: response.status, body: (await response.json()) as { code: number; msg: string; data?: any } }
}

export async function uploadVideo(origin: string, token: string, fileName: string, signal?: AbortSignal) {
  const form = new FormData()
  form.append('type', '0')
  form.append('fileDict', '其他')
  form.append('fileName', fileName)
  form.append('video', new Blob([new Uint8Array(fixture('portrait.mp4'))], { type: 'video/mp4' }), 'clip.mp4')
  // No content type is set by hand: fetch derives it from the form, together with the boundary the
  // server needs to split the parts.
  const response = await fetch(`${origin}${CONTEXT_PATH}/ossUer/upload/**`, {
    method: 'POST',
    headers: { [CSRF_HEADER]: token },
    body: form,
    ...(signal ? { signal } : {}),
  })
  return { status: response.status, body: (await response.json()) as { code: number; msg: string; data?: any } }
}
