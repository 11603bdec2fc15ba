/*
 * Checks when an answer is compressed, which encoding is chosen and that it unpacks to the right
 * content. Two servers share one SQLite database: `server` compresses, while `plainServer` has
 * compression turned off by its setting. Requests are injected into the app without a network
 * port, and the payload comes back still encoded, so the cases unpack it themselves. The menu and
 * videos are made once, before the cases, which only read them.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { CONTEXT_PATH, catalogue, sign } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { makeSqlite, type TestDatabase } from './helpers/dialects.ts'
import { newUser, newVideo } from './helpers/factory.ts'
import { startTestServer, TEST_SECRET, type TestServer } from './helpers/server.ts'
import { MENU } from './videos.helpers.ts'

const FEED = catalogue.home.searchFile.path

// Nothing here depends on the database kind.
describe('compressed answers', () => {
  let database: TestDatabase
  let server: TestServer
  let plainServer: TestServer
  let mediaUrl = ''

  beforeAll(async () => {
    database = await makeSqlite()
    server = await startTestServer(database, { listen: false, env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })
    plainServer = await startTestServer(database, { listen: false, env: { COMPRESS_MIN_BYTES: '0' } })
    await replaceMenu(server.ctx, MENU)
    const author = await newUser(server, { nickName: '作者' })
    // Twelve videos fill a page of ten, which is over 1 KB and so large enough to compress. Only
    // the first gets a file, and the media case asks for that one.
    for (let i = 0; i < 12; i++) {
      const video = await newVideo(server, author, { name: `微信怎么设置朋友圈仅三天可见${i}`, file: i === 0 })
      if (i === 0) mediaUrl = `/talvane/media/${video.mediaName}`
    }
  })
  afterAll(async () => {
    await server.close()
    await plainServer.close()
    await database.close()
  })

  // Signs a new envelope for every call, so asking for the same page again is not refused as a
  // replay.
  const post = (target: TestServer, path: string, data: unknown, headers: Record<string, string>) =>
    target.app.inject({
      method: 'POST',
      url: CONTEXT_PATH + path,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(sign(path, TEST_SECRET, { value: data })),
    })
  const feed = (target: TestServer, headers: Record<string, string>, size = 10) =>
    post(target, FEED, { search: '', size, current: 1 }, headers)

  // Brotli is preferred when both are accepted, and quality values are read. Deflate alone is not
  // served, so that answer stays plain.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('a feed page for Accept-Encoding "%s" is sent as %s, and reads the same', async (accepted, encoding) => {
    const plain = await feed(server, {})
    // For the empty case the header is left out altogether, not sent empty.
    const answer = await feed(server, accepted ? { 'accept-encoding': accepted } : {})
    expect(answer.headers['content-encoding']).toBe(encoding)
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(answer.rawPayload)
          : answer.rawPayload
    // Each call is a new page of the snapshot ("换一批"), so compare the shape.
    const read = JSON.parse(body.toString())
    expect(read.code).toBe(200)
    expect(read.data.records).toHaveLength(JSON.parse(plain.body).data.records.length)
    if (encoding) {
      // Tells caches to keep the variants apart by the request's header.
      expect(answer.headers.vary).toContain('accept-encoding')
      // The length must be that of the compressed bytes; the unpacked length would leave a client
      // waiting for more.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length)
      expect(answer.rawPayload.length).toBeLessThan(body.length / 2)
    }
  })

  // An anonymous viewer's first page is the same answer each time: its compressed bytes are kept.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['deflate', undefined],
    ['', undefined],
  ])(
    'the same answer asked for again with Accept-Encoding "%s" is sent as %s, alike each time',
    async (accepted, encoding) => {
      // The uncompressed bytes are the reference: unlike the case above, this one compares content
      // byte for byte.
      const plain = (await feed(server, {})).rawPayload
      const headers: Record<string, string> = accepted ? { 'accept-encoding': accepted } : {}
      // Asked in sequence, so the later answers can come from the bytes kept after an earlier one.
      const answers = [await feed(server, headers), await feed(server, headers), await feed(server, headers)]
      for (const answer of answers) {
        expect(answer.headers['content-encoding']).toBe(encoding)
        expect(answer.headers.vary).toBe(encoding ? 'accept-encoding' : undefined)
        expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length)
        const body =
          encoding === 'br'
            ? brotliDecompressSync(answer.rawPayload)
            : encoding === 'gzip'
              ? gunzipSync(answer.rawPayload)
              : answer.rawPayload
        expect(body.equals(plain)).toBe(true)
        // `date` follows the clock, so it is left out. The rest is compared as lists of entries,
        // which makes the order of the headers count too.
        const { date: _date, ...rest } = answer.headers
        const { date: _first, ...first } = answers[0]!.headers
        expect(Object.entries(rest)).toEqual(Object.entries(first))
        expect(answer.rawPayload.equals(answers[0]!.rawPayload)).toBe(true)
      }
    },
  )

  it('leaves answers under 1 KB plain', async () => {
    const small = await feed(server, { 'accept-encoding': 'br, gzip' }, 1)
    // Checked first, so that the missing encoding below is known to come from the small size.
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    // An invalid `current` gives a refusal, a short answer that must stay plain as well.
    const refused = await post(
      server,
      catalogue.home.getFileList.path,
      { prefixes: '微信', current: 'x' },
      {
        'accept-encoding': 'br',
      },
    )
    expect(refused.json().code).not.toBe(200)
    expect(refused.headers['content-encoding']).toBeUndefined()
  })

  it('never compresses media, whole or in ranges', async () => {
    // Fails here if the setup never replaced the empty URL.
    expect(mediaUrl).toMatch(/^\/talvane\/media\//)
    // Without a range the whole file comes with 200, with one a part with 206. Ranges count the
    // file's own bytes, which an encoding would change.
    for (const range of [undefined, 'bytes=0-99']) {
      const media = await server.app.inject({
        method: 'GET',
        url: mediaUrl,
        headers: { 'accept-encoding': 'br, gzip', ...(range ? { range } : {}) },
      })
      expect(media.statusCode).toBe(range ? 206 : 200)
      expect(media.headers['content-encoding']).toBeUndefined()
    }
  })

  it('with COMPRESS_MIN_BYTES=0 sends everything plain', async () => {
    const answer = await feed(plainServer, { 'accept-encoding': 'br, gzip' })
    // Over 1 KB, a size that `server` would compress, so only the setting can explain the plain
    // answer.
    expect(answer.body.length).toBeGreaterThan(1024)
    expect(answer.headers['content-encoding']).toBeUndefined()
  })
})
