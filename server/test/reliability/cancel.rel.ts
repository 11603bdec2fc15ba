/*
 * Cancels an account while its own multipart upload is half received, and checks that the upload
 * ends in a 401 and leaves nothing behind. Each case becomes a streamed body that stops in the
 * middle of the file until the test resolves a promise. The order matters: start the upload, give
 * the server time to begin storing, cancel, then release the rest. The server is a process of its
 * own, so the result is read from outside, through the database, the media directory and the log.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER, PICTURE_UPLOAD_PATH, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.ts'
import { fixture, makePlace, type Place, populate, post, startProcess } from './process.ts'

/**
 * Without the leading dashes: those are added where a part begins. The Content-Type header has to
 * carry this same value.
 */
const boundary = 'zvcancel'
const field = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
/**
 * Ends with the blank line after which the file's bytes follow directly. The line break that
 * closes the file belongs to whatever is sent next.
 */
const fileHead = (name: string, type: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a"\r\nContent-Type: ${type}\r\n\r\n`

/** The two uploads: the form before the file, the file, and the form's end. */
const FORMS = [
  {
    what: 'a video',
    path: VIDEO_UPLOAD_PATH,
    head:
      field('type', '0') +
      field('fileDict', '其他') +
      field('fileName', '注销时上传.mp4') +
      fileHead('video', 'video/mp4'),
    file: () => fixture('portrait.mp4'),
  },
  {
    what: 'a video with its cover',
    path: VIDEO_UPLOAD_PATH,
    head:
      field('type', '0') +
      field('fileDict', '其他') +
      field('fileName', '注销时上传.mp4') +
      fileHead('video', 'video/mp4'),
    file: () => fixture('portrait.mp4'),
    // Starts with the line break that ends the video part. The cover needs none after it, because
    // the closing boundary in `heldUpload` brings its own.
    after: () => Buffer.concat([Buffer.from(`\r\n${fileHead('cover', 'image/png')}`), fixture('cover.png')]),
  },
  {
    what: 'an avatar',
    path: PICTURE_UPLOAD_PATH,
    head: field('type', '2') + fileHead('file', 'image/png'),
    file: () => fixture('cover.png'),
  },
]

/**
 * A multipart upload that sends its head and half its file, then waits for `release` before the
 * rest: the account can be cancelled while the server is in the middle of reading it.
 */
function heldUpload(origin: string, token: string, form: (typeof FORMS)[number], release: Promise<void>) {
  const file = form.file()
  // Rounded down, and the second half starts at the same index: a file of 101 bytes goes out as 50
  // and 51.
  const half = Math.floor(file.length / 2)
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(new Uint8Array(Buffer.concat([Buffer.from(form.head), file.subarray(0, half)])))
      // The chunk already queued can be read while this waits, and the stream stays open, so the
      // server sees an unfinished body.
      await release
      controller.enqueue(new Uint8Array(file.subarray(half)))
      if (form.after) controller.enqueue(new Uint8Array(form.after()))
      controller.enqueue(new Uint8Array(Buffer.from(`\r\n--${boundary}--\r\n`)))
      controller.close()
    },
  })
  // Node's fetch demands `duplex: 'half'` for a stream body, and the cast lets that field through.
  // Await the result only after `release`, or the test may wait for a body that is never finished.
  return fetch(`${origin}${CONTEXT_PATH}${form.path}`, {
    method: 'POST',
    headers: { [CSRF_HEADER]: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    duplex: 'half',
  } as RequestInit).then(async (r) => ({ status: r.status, body: (await r.json()) as { code: number; msg: string } }))
}

async function rowsLeft(place: Place) {
  const database = openDatabase(place.target)
  try {
    // Postgres hands a count back as a string and SQLite as a number; `Number` makes them
    // comparable.
    const count = async (table: 'videos' | 'media_files' | 'users') =>
      Number(
        (
          await database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    return { videos: await count('videos'), media: await count('media_files'), users: await count('users') }
  } finally {
    await database.close()
  }
}

const dialects = process.env.TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)

describe.each(dialects)('cancelling an account during its own upload (%s)', (dialect) => {
  it.each(FORMS)(
    'refuses $what as a lost login, keeps no row or file, and the cancel succeeds',
    async (form) => {
      const place = await makePlace(dialect)
      try {
        const { actors } = await populate(place, 1, 0)
        const token = actors[0]?.token as string
        const server = await startProcess(place, { LOG_LEVEL: 'info' })
        try {
          // The promise's executor runs at once, so the real resolver is in place before the
          // upload starts; the empty function only satisfies the type check.
          let release = () => {}
          const held = new Promise<void>((r) => {
            release = r
          })
          const upload = heldUpload(server.origin, token, form, held)
          // The server has begun storing the video before the account goes (a picture is read in memory).
          const tries = form.path === VIDEO_UPLOAD_PATH ? 100 : 10
          const media = join(place.dataDir, 'media')
          // Polls every 20 ms, for up to 2 s with a video. An avatar makes no .part file to see,
          // so there the 200 ms are a plain delay. Running out of tries is no failure here.
          for (let i = 0; i < tries && !readdirSync(media).some((n) => n.endsWith('.part')); i++)
            await new Promise((r) => setTimeout(r, 20))
          const cancelled = await post(server.origin, '/auth/cancel', undefined, token)
          expect(cancelled.body).toMatchObject({ code: 200 })
          // Only after the cancel was answered, so the second half arrives when the account is
          // already gone.
          release()
          const answer = await upload
          expect(answer).toEqual({ status: 401, body: { code: 401, msg: '请先登录' } })
          expect(await rowsLeft(place)).toEqual({ videos: 0, media: 0, users: 0 })
          // An empty directory also rules out a left-over .part file.
          expect(readdirSync(media)).toEqual([])
          expect(server.output()).not.toMatch(/"level":50/)
        } finally {
          await server.stop()
        }
      } finally {
        // The inner finally has stopped the server by now, so it no longer uses the place that is
        // dropped.
        await place.drop()
      }
    },
    60_000,
  )
})
