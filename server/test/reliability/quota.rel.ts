/*
 * Sends uploads in parallel to a running server whose quota has room for one 0.9 MB video, to show
 * that simultaneous requests cannot pass the limit together. form sends one multipart request,
 * resumable creates a tus upload and then sends its bytes, and both return the server's code. The
 * cases of a dialect share one server and one user, so clear has to empty the tables between
 * rounds.
 */
import { CONTEXT_PATH, CSRF_HEADER } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.ts'
import { storedBytesOf } from '../../src/modules/media/media.repository.ts'
import { type Actor, fixture, makePlace, type Place, populate, type Running, startProcess } from './process.ts'

const MB = 1024 * 1024
const TUS = `${CONTEXT_PATH}/ossUer/upload/video/tus`
const dialects = process.env.TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)

/** A 0.9 MB video: the fixture grown by a trailing "free" box. */
function video(): Buffer {
  const head = fixture('portrait.mp4')
  // 0.9 MB rounds to 943,718 bytes for the whole file, and the box fills what the fixture leaves.
  const free = Buffer.alloc(Math.round(0.9 * MB) - head.length)
  // An MP4 box opens with its length as a big-endian 32-bit number, header included, followed by
  // four letters of type. A parser can thus step over the padding.
  free.writeUInt32BE(free.length, 0)
  free.write('free', 4, 'latin1')
  return Buffer.concat([head, free])
}

/**
 * tus metadata is a comma-separated list of keys with base64 values, which also gets the Chinese
 * text through an HTTP header.
 */
const meta = `fileDict ${Buffer.from('其他').toString('base64')},fileName ${Buffer.from('并发').toString('base64')}`

describe.each(dialects)('the upload quota from outside (%s)', (dialect) => {
  let place: Place
  let server: Running
  let user: Actor

  beforeAll(async () => {
    place = await makePlace(dialect)
    ;[user] = (await populate(place, 1, 0)).actors as [Actor]
    // The 5 MB limit per video lies well above 0.9 MB, so a 413 here comes from the quota and not
    // from the size of one file.
    server = await startProcess(place, { UPLOAD_QUOTA_MB: '1', VIDEO_MAX_MB: '5' })
  })
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The server stops first, so it no
    // longer uses the schema when that goes.
    await server?.stop()
    await place?.drop()
  })

  async function stored(): Promise<number> {
    const database = openDatabase(place.target)
    try {
      return await storedBytesOf(database.db, user.id)
    } finally {
      await database.close()
    }
  }

  function form() {
    const body = new FormData()
    body.append('type', '0')
    body.append('fileDict', '其他')
    body.append('fileName', '并发')
    body.append('video', new Blob([new Uint8Array(video())], { type: 'video/mp4' }), 'a.mp4')
    return fetch(`${server.origin}${CONTEXT_PATH}/ossUer/upload/**`, {
      method: 'POST',
      headers: { [CSRF_HEADER]: user.token },
      body,
    }).then(async (r) => (await r.json()) as { code: number; msg: string })
  }

  async function resumable(): Promise<{ code: number }> {
    const bytes = video()
    const made = await fetch(server.origin + TUS, {
      method: 'POST',
      headers: {
        'tus-resumable': '1.0.0',
        [CSRF_HEADER]: user.token,
        'upload-length': String(bytes.length),
        'upload-metadata': meta,
      },
    })
    // A refusal can already come at creation, before the bytes are sent; its JSON carries the code
    // just as the final answer does.
    if (made.status !== 201) return (await made.json()) as { code: number }
    const done = await fetch(new URL(made.headers.get('location') as string, server.origin), {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        [CSRF_HEADER]: user.token,
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(bytes),
    })
    return (await done.json()) as { code: number }
  }

  async function clear() {
    const database = openDatabase(place.target)
    try {
      await database.db.deleteFrom('videos').execute()
      await database.db.deleteFrom('media_files').execute()
    } finally {
      await database.close()
    }
  }

  it('lets one of five parallel form uploads of 0.9 MB through a 1 MB quota', async () => {
    // Two videos would need 1.8 MB, so exactly one of the five fits. Sorting makes the comparison
    // independent of which one wins.
    const codes = (await Promise.all(Array.from({ length: 5 }, form))).map((a) => a.code).sort()
    expect(codes).toEqual([200, 413, 413, 413, 413])
    expect(await stored()).toBeLessThanOrEqual(MB)
    await clear()
  })

  it('lets one of five parallel resumable uploads through, and one of form and resumable ones mixed', async () => {
    const resumables = (await Promise.all(Array.from({ length: 5 }, resumable))).map((a) => a.code).sort()
    expect(resumables).toEqual([200, 413, 413, 413, 413])
    expect(await stored()).toBeLessThanOrEqual(MB)
    await clear()
    const mixed = await Promise.all([form(), resumable(), form(), resumable(), form(), resumable()])
    expect(mixed.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await stored()).toBeLessThanOrEqual(MB)
  })
})
