import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Limits } from '../limit-settings.ts'
import { addressOf } from './limits.ts'

/** What the guards did since start, for the log and the tests. */
export interface ConnectionCounts {
  open: number
  /** Refused at the door: the server was full, or the address had too many. */
  refusedFull: number
  refusedAddress: number
  /** Bodies cut for arriving too slowly. */
  cutBodies: number
  streams: number
  refusedStreams: number
}

declare module 'fastify' {
  interface FastifyInstance {
    connectionCounts: ConnectionCounts
    mediaStreams: StreamSlots
  }
}

export interface GuardOptions {
  limits: Limits
  /** Behind a trusted proxy every socket comes from the proxy: no per-address cap then. */
  trustProxy: unknown
  /** Processes sharing the port; the primary hands them connections in turn. */
  workers: number
}

const json = (code: number, msg: string) => JSON.stringify({ code, msg })
export const BUSY = json(503, '服务器繁忙，请稍后再试')
export const TOO_MANY_CONNECTIONS = json(429, '您所在网络的连接过多，请稍后再试')
const TOO_SLOW = json(408, '请求发送过慢，已中断，请重试')
export const TOO_MANY_STREAMS = json(429, '同时播放或下载的视频过多，请稍后再试')

/** A whole HTTP answer written straight to a socket the HTTP parser never saw (or gave up on). */
function rawAnswer(status: number, reason: string, body: string): string {
  return [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Retry-After: 5',
    'Connection: close',
    '',
    body,
  ].join('\r\n')
}
const FULL_ANSWER = rawAnswer(503, 'Service Unavailable', BUSY)
const ADDRESS_ANSWER = rawAnswer(429, 'Too Many Requests', TOO_MANY_CONNECTIONS)
const SLOW_ANSWER = rawAnswer(408, 'Request Timeout', TOO_SLOW)

/** Refused sockets still waiting for their client to hang up; past this many they are closed at once. */
const MAX_LINGERING = 1024
const LINGER_MS = 2000

/** The client address a connection is counted under, or null when it cannot be told (behind a proxy). */
export function connectionAddress(socket: Socket, trustProxy: unknown): string | null {
  if (trustProxy) return null
  const address = socket.remoteAddress
  if (!address) return null
  return address.startsWith('::ffff:') ? address.slice(7) : address
}

/** A cap of the whole that each of `workers` processes enforces for its share. */
const share = (cap: number, workers: number) => (cap === 0 ? 0 : Math.max(1, Math.ceil(cap / workers)))

/**
 * The door of the HTTP server: at most `maxConnections` open sockets and `maxConnectionsPerAddress`
 * from one address. A socket past either cap is answered there (503 or 429, `Connection: close`) and
 * closed once its client hangs up, instead of being reset or left to use up the descriptors.
 */
function guardDoor(server: Server, options: GuardOptions, counts: ConnectionCounts): void {
  const { maxConnections } = options.limits
  const perAddress = share(options.limits.maxConnectionsPerAddress, options.workers)
  const byAddress = new Map<string, number>()
  let lingering = 0
  const inner = server.listeners('connection') as ((socket: Socket) => void)[]
  server.removeAllListeners('connection')

  const refuse = (socket: Socket, answer: string) => {
    socket.on('error', () => {})
    if (lingering >= MAX_LINGERING) {
      socket.destroy()
      return
    }
    lingering++
    // Read and drop what the client sends, so that closing does not reset a request it is still writing.
    socket.resume()
    socket.end(answer)
    const timer = setTimeout(() => socket.destroy(), LINGER_MS)
    timer.unref()
    socket.once('close', () => {
      lingering--
      clearTimeout(timer)
    })
  }

  server.on('connection', (socket: Socket) => {
    if (counts.open >= maxConnections) {
      counts.refusedFull++
      return refuse(socket, FULL_ANSWER)
    }
    const address = perAddress > 0 ? connectionAddress(socket, options.trustProxy) : null
    if (address !== null) {
      const open = byAddress.get(address) ?? 0
      if (open >= perAddress) {
        counts.refusedAddress++
        return refuse(socket, ADDRESS_ANSWER)
      }
      byAddress.set(address, open + 1)
    }
    counts.open++
    socket.once('close', () => {
      counts.open--
      if (address === null) return
      const left = (byAddress.get(address) ?? 1) - 1
      if (left === 0) byAddress.delete(address)
      else byAddress.set(address, left)
    })
    for (const listener of inner) listener.call(server, socket)
  })
}

interface Watched {
  socket: Socket
  res: ServerResponse
  upload: boolean
  startedAt: number
  windowAt: number
  windowBytes: number
}

const hasBody = (request: IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined ||
  (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0')

/**
 * Request bodies must keep coming: at least `bodyMinBytes` within every `bodyIdleTimeoutMs`, and a
 * body that is not an upload whole within `bodyTimeoutMs`. Progress is read from the socket's byte
 * count, so watching never touches the body's stream. A body too slow gets a 408 and its socket closes.
 */
function watchBodies(app: FastifyInstance, limits: Limits, counts: ConnectionCounts): void {
  const { bodyIdleTimeoutMs, bodyMinBytes, bodyTimeoutMs } = limits
  const watched = new Map<IncomingMessage, Watched>()

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    if (raw.complete || !hasBody(raw)) return done()
    const socket = raw.socket
    const now = Date.now()
    const upload = /^multipart\//i.test(raw.headers['content-type'] ?? '')
    const res = reply.raw
    watched.set(raw, { socket, res, upload, startedAt: now, windowAt: now, windowBytes: socket.bytesRead })
    res.once('close', () => watched.delete(raw))
    done()
  })

  const cut = (raw: IncomingMessage, entry: Watched) => {
    watched.delete(raw)
    counts.cutBodies++
    const { socket, res } = entry
    socket.on('error', () => {})
    if (res.headersSent || socket.destroyed) {
      socket.destroy()
      return
    }
    // The handler still waits for the body; it will see the request aborted and write to a closed socket.
    socket.write(SLOW_ANSWER)
    socket.destroySoon()
  }

  const sweep = () => {
    const now = Date.now()
    for (const [raw, entry] of watched) {
      if (raw.complete || entry.socket.destroyed) {
        watched.delete(raw)
        continue
      }
      if (!entry.upload && bodyTimeoutMs > 0 && now - entry.startedAt >= bodyTimeoutMs) {
        cut(raw, entry)
        continue
      }
      if (now - entry.windowAt < bodyIdleTimeoutMs) continue
      const read = entry.socket.bytesRead
      if (read - entry.windowBytes < bodyMinBytes) cut(raw, entry)
      else {
        entry.windowAt = now
        entry.windowBytes = read
      }
    }
  }
  const every = Math.max(200, Math.min(2000, Math.floor(Math.min(bodyIdleTimeoutMs, bodyTimeoutMs || Infinity) / 4)))
  const timer = setInterval(sweep, every)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

const FILE_HEADERS = [
  'accept-ranges',
  'etag',
  'last-modified',
  'content-range',
  'content-length',
  'content-disposition',
  'cache-control',
]

/**
 * Media files sent at once: at most `maxMediaStreams` by this process and `mediaStreamsPerAddress`
 * to one client address. A slot is held until the answer's socket closes or the file was sent.
 */
export class StreamSlots {
  private readonly byAddress = new Map<string, number>()
  private readonly perAddress: number

  constructor(
    private readonly limits: Limits,
    workers: number,
    private readonly counts: ConnectionCounts,
  ) {
    this.perAddress = share(limits.mediaStreamsPerAddress, workers)
  }

  /**
   * Takes a slot for the file this answer is about to send, held until its socket closes; when none
   * is free, sends the refusal instead and answers false (the file is then never opened).
   */
  admit(request: FastifyRequest, reply: FastifyReply): boolean {
    const address = addressOf(request)
    const mine = this.byAddress.get(address) ?? 0
    const { maxMediaStreams } = this.limits
    if (maxMediaStreams > 0 && this.counts.streams >= maxMediaStreams) return this.refuse(reply, 503, BUSY)
    if (this.perAddress > 0 && mine >= this.perAddress) return this.refuse(reply, 429, TOO_MANY_STREAMS)
    this.byAddress.set(address, mine + 1)
    this.counts.streams++
    reply.raw.once('close', () => {
      this.counts.streams--
      const left = (this.byAddress.get(address) ?? 1) - 1
      if (left === 0) this.byAddress.delete(address)
      else this.byAddress.set(address, left)
    })
    return true
  }

  private refuse(reply: FastifyReply, status: number, body: string): false {
    this.counts.refusedStreams++
    // The headers of the file were set already; a refusal is not that file.
    for (const name of FILE_HEADERS) reply.removeHeader(name)
    reply
      .code(status)
      .header('retry-after', '5')
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(body)
    return false
  }
}

/** The connection caps, the body time-outs and the media stream slots; call before listening. */
export function guardConnections(app: FastifyInstance, options: GuardOptions): void {
  const counts: ConnectionCounts = {
    open: 0,
    refusedFull: 0,
    refusedAddress: 0,
    cutBodies: 0,
    streams: 0,
    refusedStreams: 0,
  }
  app.decorate('connectionCounts', counts)
  app.decorate('mediaStreams', new StreamSlots(options.limits, options.workers, counts))
  guardDoor(app.server, options, counts)
  watchBodies(app, options.limits, counts)
}

/** The limits in force, for the one line the server logs at start. */
export function limitsInForce(limits: Limits, workers: number) {
  return {
    openFiles: limits.openFiles,
    maxConnections: limits.maxConnections,
    connectionsPerAddress: share(limits.maxConnectionsPerAddress, workers),
    headersTimeoutMs: limits.headersTimeoutMs,
    bodyIdle: `${limits.bodyMinBytes} B per ${limits.bodyIdleTimeoutMs} ms`,
    bodyTimeoutMs: limits.bodyTimeoutMs,
    maxMediaStreams: limits.maxMediaStreams,
    mediaStreamsPerAddress: share(limits.mediaStreamsPerAddress, workers),
    mediaReadBytes: limits.mediaReadBytes,
    mediaReadsAtOnce: limits.mediaReadsAtOnce,
    ...(workers > 1 ? { perProcess: true } : {}),
  }
}
