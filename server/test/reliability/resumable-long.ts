/**
 * On demand, not part of `npm test`: one large video through the resumable upload over a slow link
 * that drops every connection twice on the way. The real server process and the app's tus client;
 * a proxy between them throttles what the phone sends and cuts it off. Prints the figures.
 *
 *   npm run reliability:resumable -w server -- [--mb 300] [--mbit 40]
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createConnection, createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER, RESUMABLE_UPLOAD_PATH } from '@zelvra/contract'
import { Upload } from 'tus-js-client'
import { openDatabase } from '../../src/db/database.ts'
import { freePort, makePlace, populate, startProcess } from './process.ts'

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? Number(process.argv[at + 1]) : fallback
}
const MB = 1024 * 1024
const size = arg('mb', 300) * MB
const bytesPerSecond = (arg('mbit', 40) * 1_000_000) / 8
const DROPS = 2

const place = await makePlace('sqlite')
const [user] = (await populate(place, 1, 0)).actors
if (!user) throw new Error('no user')
const server = await startProcess(place, { VIDEO_MAX_MB: '500', VIDEO_PROCESSING: '1', UPLOAD_QUOTA_MB: '1000' })
const upstream = new URL(server.origin)

// The video: a demo video grown by a trailing "free" box to the size asked for.
const head = readFileSync(new URL('../../demo/videos/alipay-payment-order.mp4', import.meta.url))
const free = Buffer.alloc(size - head.length)
free.writeUInt32BE(free.length, 0)
free.write('free', 4, 'latin1')
for (let i = 8; i < free.length; i += 997) free[i] = i & 0xff
const video = Buffer.concat([head, free])

// The phone's link: uploads throttled, every connection cut at each third of the file.
let sent = 0
let drops = 0
const open = new Set<Socket>()
const proxy = createServer((phone) => {
  const line = createConnection({ host: upstream.hostname, port: Number(upstream.port) })
  open.add(phone)
  phone.on('close', () => open.delete(phone))
  line.pipe(phone)
  line.on('error', () => phone.destroy())
  phone.on('error', () => line.destroy())
  phone.on('data', (chunk: Buffer) => {
    line.write(chunk)
    sent += chunk.length
    phone.pause()
    setTimeout(() => phone.resume(), (chunk.length / bytesPerSecond) * 1000)
    if (drops < DROPS && sent > ((drops + 1) * size) / (DROPS + 1)) {
      drops++
      for (const socket of open) socket.destroy()
      line.destroy()
    }
  })
})
const proxyPort = await freePort()
await new Promise<void>((resolve) => proxy.listen(proxyPort, '127.0.0.1', resolve))

let patches = 0
let creations = 0
const started = Date.now()
const answer = await new Promise<{ code: number; data?: { fileKey: string } }>((resolve, reject) => {
  const upload = new Upload(video, {
    endpoint: `http://127.0.0.1:${proxyPort}${CONTEXT_PATH}${RESUMABLE_UPLOAD_PATH}`,
    metadata: { fileDict: '其他', fileName: '三百兆续传' },
    headers: { [CSRF_HEADER]: user.token },
    chunkSize: 5 * MB,
    retryDelays: [0, 500, 1000, 2000, 5000],
    onBeforeRequest: (request) => {
      if (request.getMethod() === 'PATCH') patches++
      if (request.getMethod() === 'POST') creations++
    },
    onSuccess: ({ lastResponse }) => resolve(JSON.parse(lastResponse.getBody())),
    onError: reject,
  })
  upload.start()
})
const seconds = (Date.now() - started) / 1000

const database = openDatabase(place.target)
const row = await database.db
  .selectFrom('videos')
  .select('media_name')
  .where('file_key', '=', answer.data?.fileKey ?? '')
  .executeTakeFirst()
await database.close()
const kept = row ? readFileSync(join(place.dataDir, 'media', row.media_name)) : Buffer.alloc(0)
const same = createHash('sha256').update(kept).digest('hex') === createHash('sha256').update(video).digest('hex')

const figures = {
  megabytes: size / MB,
  linkMbit: (bytesPerSecond * 8) / 1_000_000,
  drops,
  creations,
  patches,
  seconds: Math.round(seconds),
  effectiveMbit: Math.round(((size * 8) / seconds / 1_000_000) * 10) / 10,
  answer: answer.code,
  byteIdentical: same,
}
console.log(JSON.stringify(figures))
proxy.close()
await server.stop()
await place.drop()
process.exit(answer.code === 200 && same && drops === DROPS && creations === 1 ? 0 : 1)
