import { randomBytes } from 'node:crypto'
import { promises as fs, mkdirSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { FileStore } from '@tus/file-store'
import { Metadata, Server } from '@tus/server'
import { type ApiResponse, CSRF_HEADER } from '@zelvra/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.ts'
import { sessionOf } from '../../wire/endpoint.ts'
import { ApiError, badRequest, loginRequired, notFound } from '../../wire/errors.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import { reservationOfUpload, sweepReservations } from './media.repository.ts'
import { type Reservation, releaseReservation, reserveUpload } from './media.service.ts'

/** The video area's part of a resumable upload; given through app.ts like the form handlers. */
export interface ResumableHooks {
  maxBytes(): number
  tooLarge(): ApiError
  /** Name and app, at creation, before any bytes. */
  checkMetadata(metadata: Record<string, string | null>): Promise<void>
  /** The file's first bytes (at least `HEAD_BYTES`, or the whole file when shorter). */
  checkHead(bytes: Buffer): void
  /** The whole file is at `path`: keep it as a form upload would; the answer goes to the client. */
  finish(done: {
    path: string
    size: number
    metadata: Record<string, string | null>
    ownerId: number
    reservationId: number
  }): Promise<ApiResponse>
}

export interface ResumableUploads {
  /** Removes expired unfinished uploads with their reservations (housekeeping). */
  sweep(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    resumableUploads: ResumableUploads
  }
}

/** Enough of a file's start for the type check. */
export const HEAD_BYTES = 64
const UPLOAD_ID = /^[0-9a-f]{32}$/
type TusError = { status_code: number; body: string }

/** The answer of a refusal, as an ApiResponse; a business refusal needs a 4xx here, or tus clients go on. */
function refusal(error: ApiError): TusError {
  const status = error.status !== 200 ? error.status : error.code === 413 ? 413 : error.code === 404 ? 404 : 400
  return { status_code: status, body: JSON.stringify({ code: error.code, msg: error.msg }) }
}
const SERVER_FAULT: TusError = { status_code: 500, body: JSON.stringify({ code: 500, msg: '服务器错误' }) }

/** The file store, with the type check on the bytes that reach the start of the file. */
class CheckedFileStore extends FileStore {
  constructor(
    options: ConstructorParameters<typeof FileStore>[0],
    private readonly checkHead: (id: string, head: Buffer) => Promise<void>,
  ) {
    super(options)
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (offset >= HEAD_BYTES) return super.write(readable, id, offset)
    const kept = offset > 0 ? await readStart(join(this.directory, id), offset) : Buffer.alloc(0)
    const chunks = readable[Symbol.asyncIterator]() as AsyncIterator<Buffer>
    const arrived: Buffer[] = []
    let got = 0
    let ended = false
    while (kept.length + got < HEAD_BYTES) {
      const next = await chunks.next()
      if (next.done) {
        ended = true
        break
      }
      arrived.push(next.value)
      got += next.value.length
    }
    const head = Buffer.concat([kept, ...arrived])
    const size = (await this.configstore.get(id))?.size
    // Too few bytes to judge yet: the next piece decides.
    if (head.length >= HEAD_BYTES || (size !== undefined && offset + got >= size)) await this.checkHead(id, head)
    const rest = Readable.from(
      (async function* () {
        yield* arrived
        if (ended) return
        for (;;) {
          const next = await chunks.next()
          if (next.done) return
          yield next.value
        }
      })(),
      { objectMode: false },
    )
    return super.write(rest, id, offset)
  }
}

async function readStart(path: string, length: number): Promise<Buffer> {
  const fh = await fs.open(path, 'r')
  try {
    const bytes = Buffer.alloc(length)
    const { bytesRead } = await fh.read(bytes, 0, length, 0)
    return bytes.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

/**
 * Resumable uploads with the tus protocol below `path`: POST creates (login, rate, declared
 * length, name and app, quota), HEAD reads the offset and PATCH adds bytes (the uploader only),
 * DELETE gives an upload up. Like the form uploads they carry no envelope: the login header is
 * the identity. The last PATCH answers the form upload's ApiResponse.
 */
export async function resumableUploads(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  hooks: ResumableHooks,
): Promise<void> {
  const directory = join(ctx.settings.dataDir, 'uploads')
  mkdirSync(directory, { recursive: true })
  const expiryMs = ctx.settings.limits.resumableExpiryMs
  // The id made at creation, handed to tus's naming through the request.
  const idOf = new WeakMap<IncomingMessage, string>()
  const nodeRequest = (req: unknown) => (req as { runtime?: { node?: { req: IncomingMessage } } }).runtime?.node?.req

  /** A refused or failed upload keeps nothing: its bytes and its reservation go. */
  async function giveUp(id: string): Promise<void> {
    await store.remove(id).catch(() => {})
    const row = await reservationOfUpload(ctx.db, id)
    if (row) await releaseReservation(ctx, { id: row.id, bytes: row.bytes })
  }

  function tusError(error: unknown): TusError {
    if (error instanceof ApiError) return refusal(error)
    ctx.log.error({ err: error }, 'a resumable upload failed')
    return SERVER_FAULT
  }

  const store = new CheckedFileStore({ directory, expirationPeriodInMilliseconds: expiryMs }, async (id, head) => {
    try {
      hooks.checkHead(head)
    } catch (error) {
      await giveUp(id)
      throw tusError(error)
    }
  })
  const allowed = new Set(ctx.settings.corsOrigins)
  const tus = new Server({
    path,
    datastore: store,
    relativeLocation: true,
    maxSize: hooks.maxBytes(),
    allowedOrigins: (origin) => allowed.has(origin),
    allowedHeaders: [CSRF_HEADER],
    namingFunction: (req) => {
      const id = idOf.get(nodeRequest(req) as IncomingMessage)
      if (!id) throw SERVER_FAULT
      return id
    },
    onUploadFinish: async (_req, upload) => {
      const row = await reservationOfUpload(ctx.db, upload.id)
      if (!row) throw refusal(notFound('上传已过期，请重新上传'))
      let answer: ApiResponse
      try {
        answer = await hooks.finish({
          path: join(directory, upload.id),
          size: upload.size ?? 0,
          metadata: upload.metadata ?? {},
          ownerId: row.owner_id,
          reservationId: row.id,
        })
      } catch (error) {
        await giveUp(upload.id)
        throw tusError(error)
      }
      await store.remove(upload.id).catch(() => {})
      return { status_code: 200, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(answer) }
    },
    // tus would put the fault's own text in the answer; that belongs in the log.
    onResponseError: (_req, error) => {
      const status = (error as { status_code?: number }).status_code ?? 500
      if (status < 500) return undefined
      if (!(error as { body?: string }).body?.startsWith('{'))
        ctx.log.error({ err: error }, 'a resumable upload failed')
      return SERVER_FAULT
    },
  })

  /** The checks of a new upload, all before any of its bytes; holds its declared length of the quota. */
  async function create(request: FastifyRequest, userId: number): Promise<Reservation> {
    await takeRate(ctx, 'upload', { user: userId, address: addressOf(request) })
    const header = request.headers['upload-length']
    if (typeof header !== 'string' || !/^\d+$/.test(header)) throw badRequest('上传时须说明文件大小，请更新应用后重试')
    const length = Number(header)
    if (length === 0) throw badRequest('请选择要上传的视频')
    if (length > hooks.maxBytes()) throw hooks.tooLarge()
    let metadata: Record<string, string | null>
    try {
      metadata = Metadata.parse(String(request.headers['upload-metadata'] ?? ''))
    } catch {
      throw badRequest('上传信息格式不正确')
    }
    await hooks.checkMetadata(metadata)
    const id = randomBytes(16).toString('hex')
    const reservation = await reserveUpload(ctx, userId, length, { uploadId: id, ttlMs: expiryMs })
    idOf.set(request.raw, id)
    return reservation
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    let created: Reservation | null = null
    if (request.method !== 'OPTIONS') {
      try {
        const session = await sessionOf(ctx, request)
        if (!session) throw loginRequired()
        const id = (request.params as { id?: string }).id
        if (id === undefined) {
          if (request.method !== 'POST') throw notFound('上传不存在或已过期')
          created = await create(request, session.userId)
        } else {
          // Someone else's upload is answered like one that does not exist.
          const row = UPLOAD_ID.test(id) ? await reservationOfUpload(ctx.db, id) : undefined
          if (!row || row.owner_id !== session.userId || row.expires_at <= ctx.now())
            throw notFound('上传不存在或已过期')
          // Given up: the hold goes before the answer; tus removes the bytes (or the sweep does).
          if (request.method === 'DELETE') await releaseReservation(ctx, { id: row.id, bytes: row.bytes })
        }
      } catch (error) {
        if (!(error instanceof ApiError)) throw error
        const answer = refusal(error)
        return reply
          .code(answer.status_code)
          .header('tus-resumable', '1.0.0')
          .header('connection', request.method === 'PATCH' ? 'close' : 'keep-alive')
          .type(JSON_TYPE)
          .send(answer.body)
      }
    }
    // The security headers set so far go with tus's own answer.
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) reply.raw.setHeader(name, value as string)
    reply.hijack()
    const closed = new Promise<void>((resolve) => reply.raw.once('close', resolve))
    try {
      // A cut connection never finishes its answer; what arrived is kept all the same.
      await Promise.race([tus.handle(request.raw, reply.raw), closed])
    } finally {
      if (created && reply.raw.statusCode !== 201 && reply.raw.statusCode !== 200) {
        const id = idOf.get(request.raw)
        if (id) await giveUp(id)
        else await releaseReservation(ctx, created)
      }
    }
  }

  // PATCH bodies are the file's bytes: tus reads them from the request itself.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null))
  const config = { envelope: false }
  app.route({ method: ['POST', 'OPTIONS'], url: path, config, handler: handle })
  app.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: `${path}/:id`, config, handler: handle })

  app.decorate('resumableUploads', {
    async sweep() {
      for (const id of await sweepReservations(ctx.db, ctx.now())) await store.remove(id).catch(() => {})
      await store.deleteExpired()
    },
  } satisfies ResumableUploads)
}

const JSON_TYPE = 'application/json; charset=utf-8'
