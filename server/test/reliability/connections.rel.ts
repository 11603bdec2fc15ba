/*
 * Loads server processes with raw sockets and checks what they answer to slow bodies, to
 * connections and streams over a cap, and to paused or parallel downloads. Each test starts a
 * process with limits of its own, against one shared place that holds one large video. Clients are
 * told apart by their loopback address, so one group can run into a limit while another address
 * asks as a bystander. `LONG` chooses between a short form and a heavier one, and the load tests
 * record their figures.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER, MEDIA_PATH } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.ts'
import { insertMediaFile } from '../../src/modules/media/media.repository.ts'
import { searchIndex } from '../../src/modules/search/search.service.ts'
import { publish } from '../../src/modules/videos/review/review.ts'
import { insertVideo } from '../../src/modules/videos/videos.repository.ts'
import { fixture, makePlace, type Place, populate, post, type Running, startProcess } from './process.ts'
import { LONG, record } from './world.ts'

/** Loopback is all of 127/8: each attacker and bystander gets an address of its own. */
const address = (n: number) => `127.0.${Math.floor(n / 250)}.${2 + (n % 250)}`
const portOf = (server: Running) => Number(new URL(server.origin).port)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Reads the memory a process really occupies from /proc, so it needs Linux. A missing VmRSS line
 * counts as 0.
 */
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
  // The value is in kB, and the two divisions leave megabytes with one decimal: 123456 kB becomes
  // 1206, then 120.6.
  return Math.round(kb / 102.4) / 10
}

interface Ending {
  /** What the server sent before the socket closed. */
  text: string
  /**
   * True only for ECONNRESET or EPIPE; a socket that failed in another way ends with false.
   */
  reset: boolean
  /**
   * Counted from the call that opened the socket, so the time to connect is included.
   */
  ms: number
}

/** A socket from `local` that writes `head`, then what `more` gives; resolves when the server closes it. */
function openSocket(port: number, local: string, head: string, more?: (socket: Socket) => void) {
  const started = Date.now()
  let text = ''
  let reset = false
  // The source address is what the server's per-address limits count by; the port alone would make
  // all sockets one client.
  const socket = connect({ port, host: '127.0.0.1', localAddress: local })
  // Otherwise the system may join small writes together, and a body sent a byte at a time would
  // not arrive that way.
  socket.setNoDelay(true)
  // Never rejects: Node emits 'close' after an error as well, so an ending with an error resolves
  // too, with whatever text had come.
  const ended = new Promise<Ending>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8')
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') reset = true
    })
    socket.on('close', () => resolve({ text, reset, ms: Date.now() - started }))
  })
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => {
      // With an empty head nothing is written, and the socket merely takes up a connection.
      if (head) socket.write(head)
      more?.(socket)
      resolve()
    })
    socket.once('error', reject)
  })
  return { socket, connected, ended }
}

/** A POST whose body of `length` bytes comes `bytes` at a time every `everyMs`. */
function tricklingPost(port: number, local: string, length: number, bytes: number, everyMs: number) {
  const path = `${CONTEXT_PATH}/file/searchFile`
  const head = `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`
  let timer: NodeJS.Timeout | undefined
  const opened = openSocket(port, local, head, (socket) => {
    let sent = 0
    timer = setInterval(() => {
      if (socket.destroyed || sent >= length) return clearInterval(timer)
      // The last piece is cut to what is left, so the body never exceeds its Content-Length. 64 KB
      // at 2048 bytes every 500 ms takes 32 pieces, about 16 s.
      const n = Math.min(bytes, length - sent)
      socket.write(' '.repeat(n))
      sent += n
    }, everyMs)
  })
  // The server usually closes before the body is complete; clearing the timer here stops it
  // without waiting for another tick.
  opened.ended.finally(() => clearInterval(timer))
  return opened
}

/**
 * Text without a status line gives 0, so a socket closed without an answer matches no expected
 * status.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)
const bodyOf = (text: string) => {
  // Takes all that follows the first blank line as JSON. That holds for a single answer whose body
  // is not chunked; without a blank line the result is null.
  const at = text.indexOf('\r\n\r\n')
  return at < 0 ? null : (JSON.parse(text.slice(at + 4)) as { code: number; msg: string })
}

/** One GET over a socket of its own from `local`: status, body and whether it was reset. */
async function getFrom(port: number, local: string, path: string) {
  // `Connection: close` makes the server end the socket after its answer, and that end is what
  // `ended` waits for.
  const { ended } = openSocket(port, local, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)
  const end = await ended
  return { status: statusOf(end.text), text: end.text, reset: end.reset }
}

/**
 * Asked without a token, so a bystander needs no account.
 */
const MENU = `${CONTEXT_PATH}/inner/dictItem/getMenuList`

/** A published video of `mb` megabytes of noise, written like the operator's command line would. */
async function bigVideo(place: Place, ownerId: number, mb: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.mp4`
  const fd = openSync(join(place.dataDir, 'media', name), 'w')
  // One random megabyte is written `mb` times: 32 gives 33,554,432 bytes, the same size that both
  // rows state.
  const block = randomBytes(1024 * 1024)
  for (let i = 0; i < mb; i++) writeSync(fd, block)
  closeSync(fd)
  const database = openDatabase(place.target)
  try {
    const db = database.db
    const now = Date.now()
    await insertMediaFile(db, {
      name,
      owner_id: ownerId,
      purpose: 'video',
      content_type: 'video/mp4',
      size: mb * 1024 * 1024,
      created_at: now,
    })
    // Insert and publish share a transaction, so a failed publish leaves no unpublished video
    // behind.
    await db.transaction().execute(async (trx) => {
      const id = await insertVideo(trx, {
        file_key: `其他/${randomBytes(12).toString('hex')}.mp4`,
        file_name: '很大的视频.mp4',
        dict: '其他',
        uploader_id: ownerId,
        media_name: name,
        cover_name: null,
        size: mb * 1024 * 1024,
        width: null,
        height: null,
        duration_ms: null,
        created_at: now,
        passed_at: null,
      })
      await publish(trx, searchIndex, id, now)
    })
    // A path without an origin: the raw sockets put it in their request line, and fetch gets it
    // appended to the origin.
    return `${MEDIA_PATH}${name}`
  } finally {
    await database.close()
  }
}

/** GETs of `path` that read the headers and then nothing more; the server must hold back. */
async function pausedDownloads(port: number, path: string, count: number, perAddress: number) {
  const sockets: Socket[] = []
  const headers: Promise<number>[] = []
  for (let i = 0; i < count; i++) {
    // With 64 an address, downloads 0 to 63 come from `address(0)`, 64 to 127 from `address(1)`,
    // and so on.
    const socket = connect({ port, host: '127.0.0.1', localAddress: address(Math.floor(i / perAddress)) })
    // An 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => {})
    headers.push(
      new Promise((resolve) => {
        socket.once('data', (chunk) => {
          // Once nothing is read any more, the socket buffers fill up and the server cannot send
          // on. That is the state these tests want to hold.
          socket.pause()
          // The first chunk can already contain video bytes; latin1 maps each byte to one
          // character and leaves the status line readable.
          resolve(statusOf(chunk.toString('latin1')))
        })
        // Counts only when the socket closed before any data. After a first chunk the promise is
        // settled, and this changes nothing.
        socket.once('close', () => resolve(0))
      }),
    )
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`)
    sockets.push(socket)
    // A short pause after every 50 sockets, so that the connects do not all arrive in one burst.
    if (i % 50 === 49) await sleep(20)
  }
  // Waits until each socket has its first chunk or is closed. The sockets stay open, and the
  // caller has to destroy them.
  return { sockets, statuses: await Promise.all(headers) }
}

/** RSS once it stopped moving (the paused answers filled their buffers). */
async function settledRss(pid: number) {
  // Samples every 500 ms for at most 10 s and returns once two neighbours differ by less than 2
  // MB: 100, 130, 131 gives 131. If it never settles, the last sample counts.
  let last = rssMb(pid)
  for (let i = 0; i < 20; i++) {
    await sleep(500)
    const now = rssMb(pid)
    if (Math.abs(now - last) < 2) return now
    last = now
  }
  return last
}

async function median(times: number[]) {
  // Sorts a copy, so the caller's order stays. With an even count the upper middle is taken: of
  // four values, the third.
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] as number
}

/** p50 of `home.hotSearch` asked one after another for `ms`. */
async function apiP50(origin: string, token: string, ms: number) {
  const times: number[] = []
  const until = Date.now() + ms
  // The time is checked between calls only, so the last one may end after `until`.
  while (Date.now() < until) {
    const at = performance.now()
    const answer = await post(origin, '/file/hotSearch', { size: 10, current: 1 }, token)
    times.push(performance.now() - at)
    // A refusal can be much quicker than a real answer and would flatter the median, so it ends
    // the measurement.
    if (answer.body.code !== 200) throw new Error(`hotSearch answered ${JSON.stringify(answer.body)}`)
  }
  return { p50: Math.round((await median(times)) * 10) / 10, calls: times.length }
}

/** Full downloads in a process of their own, `parallel` at a time, over and over, until killed. */
function downloaders(origin: string, path: string, parallel: number) {
  // Runs in another process because the downloads would otherwise compete with the API timings for
  // this event loop. Each finished response starts the next, a failed one retries after 50 ms, and
  // the running total is printed once a second.
  const script = `
    const http = require('node:http')
    let bytes = 0
    const agent = new http.Agent({ keepAlive: true, maxSockets: ${parallel} })
    const once = () => http.get(${JSON.stringify(origin + path)}, { agent }, (res) => {
      res.on('data', (c) => { bytes += c.length })
      res.on('end', once)
    }).on('error', () => setTimeout(once, 50))
    for (let i = 0; i < ${parallel}; i++) once()
    setInterval(() => process.stdout.write(bytes + '\\n'), 1000)
  `
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  let bytes = 0
  child.stdout.on('data', (c) => {
    // One chunk can hold several lines, and the last is the newest total. `bytes()` can therefore
    // lag by about a second.
    bytes = Number(String(c).trim().split('\n').at(-1))
  })
  return { child, bytes: () => bytes }
}

describe('connections: slow bodies, caps at the door, paused and parallel downloads', () => {
  let place: Place
  let token: string
  let ownerId: number
  let video: string
  const servers: Running[] = []
  const start = async (env: Record<string, string>) => {
    // `env` is spread last, so a test can also replace the log level.
    const server = await startProcess(place, { LOG_LEVEL: 'warn', ...env })
    servers.push(server)
    return server
  }

  beforeAll(async () => {
    place = await makePlace('sqlite')
    const { actors } = await populate(place, 2, 1)
    token = actors[0]?.token as string
    ownerId = actors[0]?.id as number
    // The size matters to the paused downloads: a small file would fit into the socket buffers
    // whole, and its stream would already be over.
    video = await bigVideo(place, ownerId, 32)
  })
  afterAll(async () => {
    // A server its test has stopped has an exit code; this catches those left running by a failed
    // assertion. They go before the place they use is dropped.
    for (const server of servers) if (server.child.exitCode === null) await server.stop()
    await place?.drop()
  })

  const SLOW = LONG ? 3000 : 300

  it(`cuts ${SLOW} bodies sent a byte at a time with a 408 while everyone else is served`, async () => {
    // The long form keeps the defaults: 30 s without 1 KB, a byte every 20 s.
    const env: Record<string, string> = LONG ? {} : { BODY_IDLE_TIMEOUT_MS: '2000', BODY_TIMEOUT_MS: '4000' }
    const server = await start(env)
    const port = portOf(server)
    // In the short form about four bytes arrive within the idle time of 2 s, far too few to count
    // as progress.
    const every = LONG ? 20_000 : 500
    const attack = Array.from({ length: SLOW }, (_, i) =>
      tricklingPost(port, address(Math.floor(i / 200)), 2000, 1, every),
    )
    await Promise.all(attack.map((a) => a.connected))
    const bystander = address(200)
    // A JSON body fast enough for the idle rule still has to be whole in time.
    const steady = LONG
      ? tricklingPost(port, bystander, 64 * 1024, 1100, 10_000)
      : tricklingPost(port, bystander, 64 * 1024, 2048, 500)
    const others: { status: number; reset: boolean }[] = []
    let attacking = true
    // Not awaited yet: the flag turns when the last slow socket is closed, and until then the loop
    // below keeps asking as a bystander.
    const ends = Promise.all(attack.map((a) => a.ended)).finally(() => {
      attacking = false
    })
    while (attacking) {
      others.push(await getFrom(port, bystander, MENU))
      await sleep(200)
    }
    const ended = await ends
    const steadyEnd = await steady.ended
    // The idle time plus some slack. In the short form that is 4000 ms, no more than
    // BODY_TIMEOUT_MS, so the idle rule has to make the cut and not the limit on the whole body.
    const limitMs = LONG ? 30_000 + 5000 : 2000 + 2000
    const slowest = Math.max(...ended.map((e) => e.ms))
    const answered = ended.filter((e) => statusOf(e.text) === 408 && bodyOf(e.text)?.code === 408).length
    record({ kind: 'slowBodies', sockets: SLOW, byteEveryMs: every, slowestCutMs: slowest, answered408: answered })
    expect(slowest).toBeLessThan(limitMs)
    expect(answered).toBe(SLOW)
    expect(bodyOf(ended[0]?.text ?? '')).toEqual({ code: 408, msg: '请求发送过慢，已中断，请重试' })
    expect(statusOf(steadyEnd.text)).toBe(408)
    // `every` is true for an empty list, so the next check means something only if enough
    // bystander requests were made.
    expect(others.length).toBeGreaterThan(3)
    expect(others.every((o) => o.status === 200 && !o.reset)).toBe(true)
    await server.stop()
  }, 300_000)

  it('lets an upload take longer than a JSON body may, as long as it keeps coming', async () => {
    // Twelve pieces 400 ms apart take about 4.8 s: well past the 1 s for a JSON body, while each
    // gap stays below the idle time of 2 s.
    const server = await start({ BODY_IDLE_TIMEOUT_MS: '2000', BODY_TIMEOUT_MS: '1000', AUTO_PASS: '1' })
    const boundary = 'zvboundary'
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="fileDict"\r\n\r\n其他\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n慢慢传.mp4\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    )
    const body = Buffer.concat([head, fixture('portrait.mp4'), Buffer.from(`\r\n--${boundary}--\r\n`)])
    const pieces = 12
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        for (let i = 0; i < pieces; i++) {
          // Fractions are cut off, and each piece ends at the value where the next one starts, so
          // no byte is lost or doubled. A body of 100 bytes splits at 8, 16, 25 and so on.
          controller.enqueue(
            new Uint8Array(body.subarray((i * body.length) / pieces, ((i + 1) * body.length) / pieces)),
          )
          await sleep(400)
        }
        controller.close()
      },
    })
    const answer = await fetch(`${server.origin}${CONTEXT_PATH}/ossUer/upload/**`, {
      method: 'POST',
      headers: { [CSRF_HEADER]: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: stream,
      duplex: 'half',
    } as RequestInit)
    expect(((await answer.json()) as { code: number }).code).toBe(200)
    await server.stop()
  }, 60_000)

  it('answers the connections past the per-address cap with a 429, and other addresses as usual', async () => {
    const server = await start({ MAX_CONNECTIONS_PER_ADDRESS: '20' })
    const port = portOf(server)
    const crowd = address(0)
    // Silent sockets that fill the cap exactly, so the next connection from this address is the
    // first one over it.
    const held = Array.from({ length: 20 }, () => openSocket(port, crowd, ''))
    await Promise.all(held.map((h) => h.connected))
    const over = await getFrom(port, crowd, MENU)
    expect([over.status, bodyOf(over.text), over.reset]).toEqual([
      429,
      { code: 429, msg: '您所在网络的连接过多，请稍后再试' },
      false,
    ])
    expect(over.text).toMatch(/\r\nConnection: close\r\n/i)
    expect((await getFrom(port, address(1), MENU)).status).toBe(200)
    for (const h of held.slice(0, 5)) h.socket.destroy()
    await Promise.all(held.slice(0, 5).map((h) => h.ended))
    // The server learns of a closed socket slightly later than this side does; asking at once
    // could still meet the full count.
    await sleep(100)
    expect((await getFrom(port, crowd, MENU)).status).toBe(200)
    for (const h of held) h.socket.destroy()
    await server.stop()
  })

  it('answers a flood past the server-wide cap with a 503 and Connection: close, never a reset', async () => {
    const server = await start({ MAX_CONNECTIONS: '50' })
    const port = portOf(server)
    // Ten sockets on each of five addresses, and the flood below comes from 30 others with ten
    // each. The spread keeps per-address limits from being what answers.
    const held = Array.from({ length: 50 }, (_, i) => openSocket(port, address(i % 5), ''))
    await Promise.all(held.map((h) => h.connected))
    const flood = await Promise.all(Array.from({ length: 300 }, (_, i) => getFrom(port, address(10 + (i % 30)), MENU)))
    expect(flood.filter((f) => f.status === 503 && !f.reset)).toHaveLength(300)
    expect(bodyOf(flood[0]?.text ?? '')).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' })
    expect(flood[0]?.text).toMatch(/\r\nConnection: close\r\n/i)
    for (const h of held) h.socket.destroy()
    await Promise.all(held.map((h) => h.ended))
    await sleep(100)
    expect((await getFrom(port, address(0), MENU)).status).toBe(200)
    await server.stop()
  })

  it('answers a media stream past the server-wide cap with a 503, and serves again once one closed', async () => {
    const server = await start({ MAX_MEDIA_STREAMS: '3' })
    const port = portOf(server)
    // One stream for each address, so that only the server-wide cap of three can refuse the
    // fourth.
    const { sockets, statuses } = await pausedDownloads(port, video, 3, 1)
    const over = await getFrom(port, address(10), video)
    expect([statuses, over.status, bodyOf(over.text)]).toEqual([
      [200, 200, 200],
      503,
      { code: 503, msg: '服务器繁忙，请稍后再试' },
    ])
    sockets[0]?.destroy()
    await sleep(200)
    // `getFrom` sends no Range header, hence the socket by hand. Ten bytes are enough to show that
    // the freed place can be used.
    const range = openSocket(
      port,
      address(11),
      `GET ${video} HTTP/1.1\r\nHost: x\r\nRange: bytes=0-9\r\nConnection: close\r\n\r\n`,
    )
    expect(statusOf((await range.ended).text)).toBe(206)
    for (const socket of sockets) socket.destroy()
    // Streams given up on do not hold up a stop (the grace time is 10 s).
    const stopping = Date.now()
    await server.stop()
    expect(Date.now() - stopping).toBeLessThan(5000)
  })

  // With 64 to an address, 150 downloads fill two addresses and put 22 on a third.
  const PAUSED = LONG ? 1000 : 150

  it(`holds ${PAUSED} paused downloads in a small buffer each, and gives the memory back after they close`, async () => {
    const server = await start({})
    const port = portOf(server)
    const pid = server.child.pid as number
    // Warm: one whole download, so that what follows measures the paused ones only.
    await getFrom(port, address(0), video)
    const before = await settledRss(pid)
    // 64 an address (the default cap): the 65th of one address is refused.
    const { sockets, statuses } = await pausedDownloads(port, video, PAUSED, 64)
    const held = await settledRss(pid)
    // `address(0)` still has its 64 paused streams open here, so this has to come before they are
    // destroyed.
    const refused = await getFrom(port, address(0), video)
    for (const socket of sockets) socket.destroy()
    // The collector gives the chunks back once the server has been quiet for a few seconds.
    const closedAt = Date.now()
    const margin = LONG ? 30 : 15
    let after = rssMb(pid)
    // Polls until the growth is below the margin or a minute has passed. Running out of time only
    // ends the loop; the check on `after` then fails.
    while (after - before >= margin && Date.now() - closedAt < 60_000) {
      await sleep(500)
      after = rssMb(pid)
    }
    const figure = {
      kind: 'pausedDownloads',
      downloads: PAUSED,
      rssBeforeMb: before,
      rssHeldMb: held,
      rssAfterMb: after,
      growthMb: Math.round((held - before) * 10) / 10,
      returnedAfterS: Math.round((Date.now() - closedAt) / 100) / 10,
    }
    record(figure)
    console.log(figure)
    expect(statuses.filter((s) => s === 200)).toHaveLength(PAUSED)
    expect([refused.status, bodyOf(refused.text)]).toEqual([
      429,
      { code: 429, msg: '同时播放或下载的视频过多，请稍后再试' },
    ])
    // Buffered whole, 150 videos of 32 MB would take 4800 MB. The bound of 40 MB leaves roughly
    // 0.27 MB for each, and in the long form 100 MB leaves 0.1 MB.
    expect(held - before).toBeLessThan(LONG ? 100 : 40)
    expect(after - before).toBeLessThan(margin)
    // The server still answers at once after all that.
    expect((await post(server.origin, '/file/hotSearch', { size: 10, current: 1 }, token)).body.code).toBe(200)
    await server.stop()
  }, 120_000)

  it.skipIf(!LONG)(
    'keeps the API quick while 100 clients download a 32 MB video over and over',
    async () => {
      // All hundred downloads come from one address, more than the default of 64 streams would let
      // through.
      const server = await start({ MEDIA_STREAMS_PER_ADDRESS: '0' })
      // The result is dropped: the first call can be slower than the rest and should not count as
      // idle time.
      await post(server.origin, '/file/hotSearch', { size: 10, current: 1 }, token)
      const idle = await apiP50(server.origin, token, 5000)
      const single: number[] = []
      for (let i = 0; i < 3; i++) {
        const at = performance.now()
        const bytes = (await (await fetch(server.origin + video)).arrayBuffer()).byteLength
        // Megabytes per second for one client: 32 MB in 0.2 s gives 160. The median of three runs
        // evens out a slow one.
        single.push(bytes / 1024 / 1024 / ((performance.now() - at) / 1000))
      }
      const load = downloaders(server.origin, video, 100)
      // Lets the downloads get going and the child print its first totals before the starting
      // count is read.
      await sleep(2000)
      const startBytes = load.bytes()
      const busy = await apiP50(server.origin, token, 10_000)
      // Divided by the 10 s that `apiP50` ran. The totals arrive once a second, so the figure is
      // approximate.
      const mbPerSecond = Math.round((load.bytes() - startBytes) / 10 / 1024 / 1024)
      load.child.kill()
      const figure = {
        kind: 'mediaVsApi',
        downloads: 100,
        idleP50: idle.p50,
        busyP50: busy.p50,
        mbPerSecond,
        oneClientMbPerSecond: Math.round(await median(single)),
      }
      record(figure)
      console.log(figure)
      // The looser of two bounds counts: an idle median of 1 ms allows 3, one of 5 ms allows 10.
      // Doubling alone would be too tight for very small values.
      expect(busy.p50).toBeLessThanOrEqual(Math.max(2 * idle.p50, idle.p50 + 2))
      await server.stop()
    },
    120_000,
  )
})
