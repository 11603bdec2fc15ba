/*
 * Starts the real server as a child process and runs the admin command line inside this one, to
 * show what shutdown, check, backup and restore leave behind. A SQLite case makes a place, fills
 * it with populate, acts on it, and then reads the database or the media folder directly instead
 * of relying on answers alone. Server, command line and direct queries meet in the same place, so
 * stopping the server before a change by hand is part of the sequence.
 */
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER } from '@zelvra/contract'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin/cli.ts'
import { openDatabase } from '../../src/db/database.ts'
import { fixture, makePlace, type Place, populate, post, startProcess } from './process.ts'

/**
 * Collects lines in arrays instead of printing them, so a case can search what the command wrote.
 */
function io() {
  const out: string[] = []
  const err: string[] = []
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err }
}

/**
 * Runs the command line in this process, so its exit code comes back as a plain value. NODE_ENV
 * wins over one in the place's settings.
 */
const admin = async (place: Place, ...argv: string[]) => {
  const captured = io()
  const code = await runAdmin(argv, captured.io, { ...place.env, NODE_ENV: 'test' })
  return { code, out: captured.out.join('\n'), err: captured.err.join('\n') }
}

/** A multipart video upload whose bytes arrive over `ms`. */
function trickleUpload(origin: string, token: string, ms: number) {
  const boundary = 'zvboundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n0\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="fileDict"\r\n\r\n其他\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n慢慢传.mp4\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  )
  const video = fixture('portrait.mp4')
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const pieces = 10
  // Sends the head at once, then ten pieces of the video with a wait before each. With ms = 1500 a
  // piece leaves roughly every 150 ms.
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(new Uint8Array(head))
      for (let i = 0; i < pieces; i++) {
        await new Promise((r) => setTimeout(r, ms / pieces))
        // Each end is computed like the next start, so no byte is lost or doubled: 1003 bytes
        // split into 0 to 100 first and 902 to 1003 last.
        const part = video.subarray(
          Math.floor((i * video.length) / pieces),
          Math.floor(((i + 1) * video.length) / pieces),
        )
        controller.enqueue(new Uint8Array(part))
      }
      controller.enqueue(new Uint8Array(tail))
      controller.close()
    },
  })
  // fetch demands duplex 'half' for a stream as body. A failed connection turns into code -1
  // instead of a rejection, since callers hold this promise while they wait for other things, and
  // a cut upload is an expected outcome.
  return fetch(`${origin}${CONTEXT_PATH}/ossUer/upload/**`, {
    method: 'POST',
    headers: { [CSRF_HEADER]: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    duplex: 'half',
  } as RequestInit).then(
    async (r) => (await r.json()) as { code: number; msg: string; data?: { fileKey: string } },
    (error: Error) => ({ code: -1, msg: String(error.cause ?? error) }),
  )
}

/**
 * Opens its own connection for the count and closes it even when the query fails. Number() evens
 * out drivers that return a count as a string.
 */
async function videoCount(place: Place) {
  const database = openDatabase(place.target)
  try {
    const row = await database.db
      .selectFrom('videos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  } finally {
    await database.close()
  }
}

describe('operations', () => {
  it('SIGTERM lets a running upload finish, refuses new requests, and exits cleanly', async () => {
    const place = await makePlace('sqlite')
    const { actors } = await populate(place, 1, 0)
    const token = actors[0]?.token as string
    const server = await startProcess(place)
    const running = trickleUpload(server.origin, token, 1500)
    // By 400 ms two of the ten pieces, due at 150 and 300 ms, have been handed over, so the signal
    // falls in the middle of the body.
    await new Promise((r) => setTimeout(r, 400))
    const exit = server.stop()
    await new Promise((r) => setTimeout(r, 100))
    const late = await post(server.origin, '/file/searchFile', { search: '', size: 10, current: 1 }).catch(() => null)
    // Refused with a message, or no longer reached at all once the socket closed.
    if (late) expect([late.status, late.body]).toEqual([503, { code: 503, msg: '服务器正在重启，请稍后重试' }])
    const answer = await running
    expect(answer, answer.msg).toMatchObject({ code: 200 })
    // A 0 means the process ended by itself; a death by signal would give null.
    expect(await exit).toBe(0)
    expect(await videoCount(place)).toBe(1)
    expect((await admin(place, 'check')).code).toBe(0)
  }, 60_000)

  it('past the grace time the stop cuts the slow upload, keeps no row of it, and still exits', async () => {
    const place = await makePlace('sqlite')
    const { actors } = await populate(place, 1, 0)
    const server = await startProcess(place, { SHUTDOWN_GRACE_MS: '300' })
    // A piece leaves every 400 ms here, so after the 300 ms wait only the head has gone out and
    // about 3700 ms of upload remain.
    const running = trickleUpload(server.origin, actors[0]?.token as string, 4000)
    await new Promise((r) => setTimeout(r, 300))
    const started = Date.now()
    expect(await server.stop()).toBe(0)
    // A stop that waited for the whole upload would need about 3700 ms, so staying below 3500
    // shows that it was cut short.
    expect(Date.now() - started).toBeLessThan(3500)
    expect((await running).code).not.toBe(200)
    expect(await videoCount(place)).toBe(0)
    const check = await admin(place, 'check')
    expect(check.out).toContain('result: clean')
  }, 60_000)

  it('check finds a wrong counter, a dangling name and an orphan file; --repair fixes the counter and removes the file', async () => {
    const place = await makePlace('sqlite')
    const { keys } = await populate(place, 2, 2)
    const database = openDatabase(place.target)
    // Faults planted by hand: no code of the server would write them.
    await database.db
      .updateTable('videos')
      .set({ like_count: 7 })
      .where('file_key', '=', keys[0] as string)
      .execute()
    // No file of this name is written, so the user's picture is the dangling name the check must
    // report.
    await database.db
      .updateTable('users')
      .set({ head_img: `${'b'.repeat(32)}.png` })
      .where('id', '=', 1)
      .execute()
    await database.close()
    const media = (name: string) => join(place.dataDir, 'media', name)
    const orphan = media(`${'c'.repeat(32)}.jpg`)
    // The orphan's small copy goes with it; the copy of a picture still named stays.
    const orphanCopy = media(`${'c'.repeat(32)}.card.webp`)
    const keptCopy = media(`${'b'.repeat(32)}.card.webp`)
    const { utimesSync } = await import('node:fs')
    for (const file of [orphan, orphanCopy, keptCopy]) {
      writeFileSync(file, 'x')
      utimesSync(file, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000))
    }
    const found = await admin(place, 'check')
    expect(found.code).toBe(1)
    expect(found.out).toMatch(/counter videos\.like_count of id \d+: stored 7, rows 0/)
    expect(found.out).toContain(`missing file: ${'b'.repeat(32)}.png (named by users.head_img)`)
    expect(found.out).toContain(`orphan file: ${'c'.repeat(32)}.jpg`)
    expect(found.out).toContain(`orphan file: ${'c'.repeat(32)}.card.webp`)
    expect(found.out).not.toContain(`orphan file: ${'b'.repeat(32)}.card.webp`)
    expect(existsSync(orphan)).toBe(true)
    expect((await admin(place, 'check', '--repair')).code).toBe(1)
    expect([existsSync(orphan), existsSync(orphanCopy), existsSync(keptCopy)]).toEqual([false, false, true])
    const after = await admin(place, 'check')
    expect(after.out).toContain('counters: all match their rows')
    expect(after.out).toContain('media: no orphan files')
    // The missing picture is the operator's call; check never deletes records.
    expect(after.out).toContain('missing file:')
  }, 60_000)

  it('backup copies the live database; restore puts it back and keeps the replaced one', async () => {
    const place = await makePlace('sqlite')
    await populate(place, 3, 1)
    const server = await startProcess(place)
    const file = join(place.dataDir, 'copy.db')
    // Online: the server runs and writes meanwhile.
    const backup = await admin(place, 'backup', file)
    expect(backup.code, backup.err).toBe(0)
    // The file exists now, so a second backup to the same path must fail with 1.
    expect((await admin(place, 'backup', file)).code).toBe(1)
    expect(await server.stop()).toBe(0)
    const database = openDatabase(place.target)
    // A loss the backup must undo, by hand: no code of the server deletes every video.
    await database.db.deleteFrom('videos').execute()
    await database.close()
    expect(await videoCount(place)).toBe(0)
    const restored = await admin(place, 'restore', file)
    expect(restored.code, restored.err).toBe(0)
    expect(restored.out).toContain('kept the current database as')
    expect(await videoCount(place)).toBe(1)
    writeFileSync(join(place.dataDir, 'junk.db'), 'not a database')
    const refused = await admin(place, 'restore', join(place.dataDir, 'junk.db'))
    // Code and message are compared together, so a failure shows both. The count below then proves
    // that the restored video is still there.
    expect([refused.code, refused.err]).toEqual([1, expect.stringContaining('nothing was changed')])
    expect(await videoCount(place)).toBe(1)
  }, 60_000)

  it('backup on PostgreSQL points to pg_dump', async () => {
    // admin reads nothing but env from a place, so the other fields can be left out behind the
    // cast.
    const place = { env: { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/x', DATA_DIR: '.' } } as unknown as Place
    const answer = await admin(place, 'backup', 'x.dump')
    expect(answer.code).toBe(1)
    expect(answer.err).toContain('pg_dump')
  })
})
