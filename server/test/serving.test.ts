/*
 * Drives the server's static files, page fallback and CORS rules through injected requests, and
 * DiskMediaStore through real files in temporary folders. The first suite fills one small app
 * folder and starts two servers over one SQLite database, one pointed at the folder and one with
 * none. Its tests send GET and OPTIONS requests alone, so they can share both servers. Each store
 * test makes its own root folder and removes it in a finally block, so a failing test leaves no
 * files for the next.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DiskMediaStore } from '../src/storage/disk-store.ts'
import { makeSqlite, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'

// Nothing here depends on the database kind.
describe('serving', () => {
  let database: TestDatabase
  let withApp: TestServer
  let withoutApp: TestServer
  let appDir: string

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zelvra-app-'))
    mkdirSync(join(appDir, 'static/homePng'), { recursive: true })
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>')
    writeFileSync(join(appDir, 'static/homePng/cat-office.png'), 'png bytes')
    writeFileSync(join(appDir, 'assets/index-abc123.js'), 'console.log(1)')
    // Same text as the script, brotli-compressed, under the script's name plus .br. The
    // compression test rests on this pair: a client that takes br must get this file, one that
    // takes identity must get the 14 plain characters.
    writeFileSync(join(appDir, 'assets/index-abc123.js.br'), brotliCompressSync('console.log(1)'))
    database = await makeSqlite()
    withApp = await startTestServer(database, {
      listen: false,
      appDir,
      env: { CORS_ORIGINS: 'capacitor://localhost,https://localhost' },
    })
    withoutApp = await startTestServer(database, { listen: false, appDir: null })
  })
  // Both servers use the same database, so it closes after them, and the folder withApp serves
  // from goes last. With force, rmSync does not throw if the folder is already gone.
  afterAll(async () => {
    await withApp.close()
    await withoutApp.close()
    await database.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  describe('the app', () => {
    it.each(['/', '/pages/mine/index', '/pages/videoIndex/index?type=search&fileKey=x', '/mine/setting'])(
      'answers the page path %s with the app shell',
      async (url) => {
        // Apart from the root, none of these paths names a file in appDir, so the shell's text in
        // a 200 answer shows that the fallback produced it. The third path also carries a query,
        // which must not change the result.
        const response = await withApp.app.inject({ method: 'GET', url })
        expect(response.statusCode).toBe(200)
        expect(response.headers['content-type']).toMatch(/text\/html/)
        expect(response.body).toContain('app shell')
      },
    )

    it('serves static files as they are, hashed assets for a year, and 404 for missing files', async () => {
      const picture = await withApp.app.inject({ method: 'GET', url: '/static/homePng/cat-office.png' })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
      const asset = await withApp.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(asset.headers['cache-control']).toMatch(/immutable/)
      // A missing file under /static must stay a 404. If the page fallback caught it, a broken
      // picture link would come back as HTML with status 200.
      expect((await withApp.app.inject({ method: 'GET', url: '/static/missing.png' })).statusCode).toBe(404)
    })

    it('sends the compressed twin of a file to a browser that takes it, and the file itself otherwise', async () => {
      const url = '/assets/index-abc123.js'
      const br = await withApp.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } })
      expect(br.headers['content-encoding']).toBe('br')
      // The content type has to describe the script, not the .br file the bytes come from;
      // browsers refuse a module script sent with a type that is not JavaScript.
      expect(br.headers['content-type']).toMatch(/javascript/)
      const plain = await withApp.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe('console.log(1)')
    })

    it('keeps API paths out of the fallback', async () => {
      // The tail of this path gets the app shell when it stands alone, so the /talvane prefix is
      // what decides here. API callers parse JSON, so the refusal comes as a code and a message
      // rather than as a page.
      const response = await withApp.app.inject({ method: 'GET', url: '/talvane/pages/mine/index' })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ code: 404, msg: '接口不存在' })
    })

    it('shows a notice page while there is no built app', async () => {
      const response = await withoutApp.app.inject({ method: 'GET', url: '/pages/home/index' })
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('应用尚未构建')
      // A null appDir affects pages alone: the API route on the same server still has to answer.
      const menu = await withoutApp.app.inject({ method: 'GET', url: '/talvane/inner/dictItem/getMenuList' })
      expect(menu.statusCode).toBe(200)
    })
  })

  describe('CORS', () => {
    it('answers a preflight from an allowed origin', async () => {
      // A browser sends this OPTIONS request before the real cross-origin POST. Unless the answer
      // names its origin and lists the custom CSRF header, the browser never sends the POST.
      const response = await withApp.app.inject({
        method: 'OPTIONS',
        url: '/talvane/auth/login',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      })
      expect(response.statusCode).toBe(204)
      expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost')
      expect(response.headers['access-control-allow-headers']).toMatch(/talvane-csrf-token/)
    })

    it('gives other origins nothing, and the same origin needs no header', async () => {
      // Two ways to be refused: withApp has a list of origins that lacks this one, and withoutApp
      // is started with no CORS_ORIGINS of its own. Both must leave the header out, which makes
      // the browser withhold the answer from the calling page.
      for (const server of [withApp, withoutApp]) {
        const response = await server.app.inject({
          method: 'GET',
          url: '/talvane/inner/dictItem/getMenuList',
          headers: { origin: 'https://evil.example' },
        })
        expect(response.headers['access-control-allow-origin']).toBeUndefined()
      }
    })
  })
})

describe('disk media store', () => {
  it('puts, reads ranges, stats and deletes under names it makes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvra-media-'))
    try {
      const store = new DiskMediaStore(root)
      const stored = await store.put(Readable.from([Buffer.from('0123456789')]), 'mp4')
      // The name is 32 hexadecimal digits plus the extension passed in, so the caller has no say
      // in the first part. The size is the number of bytes written, ten for ten digits.
      expect(stored).toEqual({ name: expect.stringMatching(/^[0-9a-f]{32}\.mp4$/), size: 10 })
      const chunks: Buffer[] = []
      // Both ends of a range are inclusive: 2 to 4 of 0123456789 is three bytes, 234.
      for await (const chunk of store.open(stored.name, { start: 2, end: 4 })) chunks.push(chunk as Buffer)
      expect(Buffer.concat(chunks).toString()).toBe('234')
      expect((await store.stat(stored.name))?.size).toBe(10)
      // A name with path parts counts as absent for stat, while open throws during the call
      // itself, before there is a stream. That is why the next line wraps open in a function.
      expect(await store.stat('../etc/passwd')).toBeNull()
      expect(() => store.open('../etc/passwd')).toThrow()
      await store.delete(stored.name)
      // Deleting a name that is already gone must resolve as well, so callers can repeat a delete
      // without checking first.
      await store.delete(stored.name)
      expect(await store.stat(stored.name)).toBeNull()
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it.each([
    ['whole, in chunks of 4', undefined, '0123456789'],
    ['a range across chunks', { start: 3, end: 8 }, '345678'],
    ['a range past the end', { start: 7, end: 100 }, '789'],
    ['one byte', { start: 9, end: 9 }, '9'],
  ])('reads %s', async (_name, range, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'zelvra-media-'))
    try {
      // The second argument caps the chunk size. Bytes 3 to 8 are six, more than one chunk holds,
      // so the pieces must join without a gap or overlap; an end of 100 stops at the last byte,
      // index 9, and gives 789.
      const store = new DiskMediaStore(root, 4)
      const stored = await store.put(Readable.from([Buffer.from('0123456789')]), 'mp4')
      const chunks: Buffer[] = []
      for await (const chunk of store.open(stored.name, range)) chunks.push(chunk as Buffer)
      expect(Buffer.concat(chunks).toString()).toBe(expected)
      // Four is an upper bound, not a fixed size: ten bytes do not divide into fours, so a shorter
      // chunk has to occur.
      expect(chunks.every((c) => c.length <= 4)).toBe(true)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('closes the file of a stream given up midway, and reports a missing file as an error', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvra-media-'))
    // On Linux this folder has one entry for each descriptor the process holds open. Listing it
    // opens one more, but does so in both counts, so they stay comparable.
    const openFiles = () => readdirSync('/proc/self/fd').length
    try {
      const store = new DiskMediaStore(root, 4, 2)
      // At no more than 4 bytes a chunk, 1000 bytes take at least 250 chunks, which leaves plenty
      // unread when a stream is given up after its first one.
      const stored = await store.put(Readable.from([Buffer.alloc(1000)]), 'mp4')
      const before = openFiles()
      const streams = Array.from({ length: 50 }, () => store.open(stored.name))
      // The first data event proves that the file behind each stream is open. Destroying earlier
      // could pass without any descriptor to close.
      await Promise.all(streams.map((s) => new Promise((resolve) => s.once('data', resolve))))
      // Closing is asynchronous, so the count below must wait for the close events. Each listener
      // is attached before destroy is called, so the event cannot be missed.
      await Promise.all(streams.map((s) => new Promise((resolve) => s.once('close', resolve).destroy())))
      expect(openFiles()).toBe(before)
      // This name has the right form but no file. Unlike the malformed name in the first store
      // test, it does not throw from open: the failure arrives as an error event once resume sets
      // the stream flowing.
      const missing = store.open(`${'0'.repeat(32)}.mp4`)
      await expect(new Promise((_, reject) => missing.once('error', reject).resume())).rejects.toThrow(/ENOENT/)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('leaves nothing behind when the source fails midway', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvra-media-'))
    try {
      const store = new DiskMediaStore(root)
      // Pushes seven bytes and fails within the same read. put must reject with the source's own
      // error, and listing the root would also reveal a leftover under a temporary name.
      const failing = new Readable({
        read() {
          this.push(Buffer.from('partial'))
          this.destroy(new Error('client went away'))
        },
      })
      await expect(store.put(failing, 'mp4')).rejects.toThrow('client went away')
      expect(readdirSync(root)).toEqual([])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
