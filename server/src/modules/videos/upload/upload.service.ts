import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, promises as fs } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { pipeline } from 'node:stream/promises'
import type { ApiResponse, Step } from '@zelvra/contract'
import { fieldLimits } from '@zelvra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { UNSAFE_NAME_CHARS } from '../../../shared/text.ts'
import type { MediaExtension } from '../../../storage/store.ts'
import { ok } from '../../../wire/answer.ts'
import { ApiError, badRequest } from '../../../wire/errors.ts'
import { deleteReservation, insertMediaFiles } from '../../media/media.repository.ts'
import type { FormUpload, ResumableHooks, UploadHandler } from '../../media/media.routes.ts'
import { type ByteBudget, removeMediaFiles } from '../../media/media.service.ts'
import { PICTURE_HEAD_BYTES, PICTURE_MAX_BYTES, sniffPicture } from '../../media/picture.ts'
import { preparePicture } from '../../media/picture-encode.ts'
import { appNames } from '../../menu/menu.repository.ts'
import type { Session } from '../../sessions/sessions.service.ts'
import type { VideoKit } from '../kit.ts'
import { encodeSteps, parseStepsText } from '../learning/steps.ts'
import { queueJob } from '../processing/jobs.repository.ts'
import type { VideoJobs } from '../processing/jobs.ts'
import { inspectUpload } from '../processing/processing.ts'
import { publish } from '../review/review.ts'
import { insertVideo } from '../videos.repository.ts'
import { OTHER_APP } from '../videos.service.ts'
import { PASSED, PENDING } from '../videos.table.ts'
import { SNIFF_BYTES, type Sniffed, sniffVideo } from './sniff.ts'

export const NAME_MAX = fieldLimits.fileName

interface Stored {
  name: string
  size: number
  kind: Sniffed
}

/** A video's bytes on local disk, not yet in the media store. */
export interface LocalVideo {
  path: string
  size: number
  kind: Sniffed
}

type Chunks = AsyncIterator<Buffer>

/** Reads at least `want` bytes (fewer only at the end of the part). */
async function head(chunks: Chunks, want: number): Promise<{ bytes: Buffer; done: boolean }> {
  const parts: Buffer[] = []
  let length = 0
  while (length < want) {
    const next = await chunks.next()
    if (next.done) return { bytes: Buffer.concat(parts), done: true }
    parts.push(next.value)
    length += next.value.length
  }
  return { bytes: Buffer.concat(parts), done: false }
}

/** The bytes read so far, then the rest of the part, pulled as the store writes (the file is never held). */
function rejoin(
  first: Buffer,
  rest: Chunks,
  done: boolean,
  max: number,
  tooLarge: () => Error,
  budget: ByteBudget | undefined,
): Readable {
  return Readable.from(
    (async function* () {
      let total = first.length
      if (total > max) throw tooLarge()
      budget?.take(first.length)
      if (first.length) yield first
      if (done) return
      for (;;) {
        const next = await rest.next()
        if (next.done) return
        total += next.value.length
        if (total > max) throw tooLarge()
        budget?.take(next.value.length)
        yield next.value
      }
    })(),
    { objectMode: false },
  )
}

async function drain(chunks: Chunks): Promise<void> {
  for (;;) if ((await chunks.next()).done) return
}

/** Where uploads wait, on local disk, until they are checked and go into the media store. */
const incomingOf = (dataDir: string) => join(dataDir, 'work', 'incoming')

/** A waiting upload untouched this long was left by a process that died (a live one writes on). */
export const INCOMING_STALE_MS = 6 * 60 * 60 * 1000

/** Removes what dead processes left in the waiting folder; answers how many files went. */
export async function sweepIncoming(dataDir: string, now: number): Promise<number> {
  const dir = incomingOf(dataDir)
  const before = now - INCOMING_STALE_MS
  let removed = 0
  for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
    const path = join(dir, name)
    const info = await fs.stat(path).catch(() => null)
    if (!info?.isFile() || info.mtimeMs >= before) continue
    await fs.rm(path, { force: true })
    removed++
  }
  return removed
}

/** The video part to a local file; an empty part (nothing chosen) gives null. */
async function storeVideo(kit: VideoKit, file: Readable, budget: ByteBudget | undefined): Promise<LocalVideo | null> {
  const chunks = file[Symbol.asyncIterator]() as Chunks
  const first = await head(chunks, SNIFF_BYTES)
  if (first.bytes.length === 0) return null
  const kind = sniffVideo(first.bytes)
  if (!kind) throw notAVideo()
  const max = kit.ctx.settings.videoMaxBytes
  const source = rejoin(first.bytes, chunks, first.done, max, () => tooLargeVideo(max), budget)
  const dir = incomingOf(kit.ctx.settings.dataDir)
  await fs.mkdir(dir, { recursive: true })
  const path = join(dir, `${randomBytes(16).toString('hex')}.${kind.ext}`)
  try {
    await pipeline(source, createWriteStream(path, { flags: 'wx' }))
  } catch (error) {
    await fs.rm(path, { force: true })
    throw error
  }
  return { path, size: (await fs.stat(path)).size, kind }
}

export const notAVideo = () => badRequest('只能上传MP4、MOV或WebM格式的视频')

async function storeCover(
  kit: VideoKit,
  file: Readable,
  budget: ByteBudget | undefined,
): Promise<(Stored & { coverType: number }) | null> {
  const chunks = file[Symbol.asyncIterator]() as Chunks
  const first = await head(chunks, PICTURE_HEAD_BYTES)
  if (first.bytes.length === 0) return null
  const kind = sniffPicture(first.bytes)
  if (!kind) {
    await drain(chunks)
    throw badRequest('封面只能是PNG、JPEG、WebP或GIF图片')
  }
  const source = rejoin(
    first.bytes,
    chunks,
    first.done,
    PICTURE_MAX_BYTES,
    () => badRequest(`封面图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`),
    budget,
  )
  const picture = await preparePicture(kit.ctx, await buffer(source), kind, 'cover', '封面图片')
  const stored = await kit.ctx.media.put(Readable.from([picture.bytes]), picture.kind.ext as MediaExtension)
  return { ...stored, kind: picture.kind, coverType: picture.width > picture.height ? 1 : 0 }
}

export const tooLargeVideo = (max: number) => badRequest(`视频不能超过${Math.floor(max / 1024 / 1024)}MB`)

export async function checkDict(kit: VideoKit, raw: string | undefined): Promise<string> {
  const dict = (raw ?? '').trim()
  if (!dict) throw badRequest('请选择视频所属的应用')
  if (dict === OTHER_APP) return dict
  if (!(await appNames(kit.ctx.db)).includes(dict)) throw badRequest('所选应用不在分类中，请重新选择')
  return dict
}

/** The `steps` field or metadata: JSON of `[{time, label}]`; absent or blank for none. */
export function checkStepsField(raw: string | undefined): Step[] | null {
  if (raw === undefined || raw.trim() === '') return null
  const checked = parseStepsText(raw, null)
  if (!checked.ok) throw badRequest(checked.reason)
  return checked.steps.length ? checked.steps : null
}

export function checkName(raw: string | undefined): string {
  const name = (raw ?? '').trim()
  if (!name) throw badRequest('请输入视频名称')
  if ([...name].length > NAME_MAX) throw badRequest(`视频名称不能超过${NAME_MAX}个字`)
  if (UNSAFE_NAME_CHARS.test(name)) throw badRequest('视频名称不能包含控制字符')
  return name
}

function mapPartError(error: unknown, kit: VideoKit): unknown {
  const code = (error as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLargeVideo(kit.ctx.settings.videoMaxBytes)
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return badRequest('表单内容过多')
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badRequest('请以表单方式上传视频')
  return error
}

/**
 * The video upload: the video part goes to a local file, the cover to the store, as they arrive;
 * nothing is kept unless the whole form arrived and passed every check (a cut-off upload leaves
 * no row and no file).
 */
export async function uploadVideo(
  kit: VideoKit,
  jobs: VideoJobs,
  request: FastifyRequest,
  reply: FastifyReply,
  session: Session,
  upload?: FormUpload,
) {
  const { ctx } = kit
  if (!request.isMultipart()) throw badRequest('请以表单方式上传视频')
  const fields: Record<string, string> = {}
  const kept: string[] = []
  let video: LocalVideo | null = null
  let cover: (Stored & { coverType: number }) | null = null
  let dict: string | undefined
  let fileName: string | undefined
  let steps: Step[] | null = null
  try {
    try {
      const parts = request.parts({
        limits: { fileSize: ctx.settings.videoMaxBytes, files: 2, fields: 10, fieldSize: 4096, parts: 20 },
      })
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname === 'video' && !video) {
          // Fields sent before the file are checked before a large file is read.
          if ('fileDict' in fields) dict = await checkDict(kit, fields.fileDict)
          if ('fileName' in fields) fileName = checkName(fields.fileName)
          video = await storeVideo(kit, part.file, upload?.budget)
        } else if (part.fieldname === 'cover' && !cover) {
          cover = await storeCover(kit, part.file, upload?.budget)
          if (cover) kept.push(cover.name)
        } else {
          part.file.resume()
        }
      }
      dict ??= await checkDict(kit, fields.fileDict)
      fileName ??= checkName(fields.fileName)
      if (fields.type !== undefined && fields.type.trim() !== '0') throw badRequest('上传类型不正确')
      steps = checkStepsField(fields.steps)
      if (!video) throw badRequest('请选择要上传的视频')
      // `cover` (the picture's path on the phone) is not ours to read.
    } catch (error) {
      await removeMediaFiles(ctx, kept)
      // The rest of a refused upload is not worth reading.
      if (error instanceof ApiError) reply.header('connection', 'close')
      throw mapPartError(error, kit)
    }
    return await keepVideo(kit, jobs, {
      ownerId: session.userId,
      video,
      cover,
      dict,
      fileName,
      steps,
      reservationId: upload?.reservation.id ?? null,
    })
  } finally {
    if (video) await fs.rm(video.path, { force: true })
  }
}

export interface ArrivedVideo {
  ownerId: number
  video: LocalVideo
  cover: (Stored & { coverType: number }) | null
  dict: string
  fileName: string
  /** The uploader's own steps, which replace those found on screen. */
  steps: Step[] | null
  /** The quota held for the upload; its bytes count as stored from the same commit on. */
  reservationId: number | null
}

/**
 * What every video upload ends with, whichever way its bytes came: the check of the file, then
 * the media store, then the rows and the processing job. A refusal keeps nothing (the cover
 * already stored is removed); the local file is the caller's.
 */
export async function keepVideo(kit: VideoKit, jobs: VideoJobs, arrived: ArrivedVideo): Promise<ApiResponse> {
  const { ctx } = kit
  const { video: local, cover: c, dict, fileName, ownerId } = arrived
  let v: Stored
  try {
    if (jobs.on) {
      const inspected = await inspectUpload(jobs.tools, local.path)
      if (!inspected.ok) throw badRequest(inspected.reason)
      const length = inspected.info.durationMs / 1000
      if (arrived.steps?.some((s) => s.time > length)) throw badRequest('步骤时间超出了视频长度')
    }
    const stored = await ctx.media.put(createReadStream(local.path), local.kind.ext as MediaExtension)
    v = { ...stored, kind: local.kind }
  } catch (error) {
    await removeMediaFiles(ctx, c ? [c.name] : [])
    throw error
  }
  const kept = [v.name, ...(c ? [c.name] : [])]

  const now = ctx.now()
  const fileKey = `${dict}/${randomBytes(12).toString('hex')}.mp4`
  // With processing, a video becomes public (AUTO_PASS too) only once its renditions exist.
  const processing = jobs.on
  const autoPass = ctx.settings.autoPass && !processing
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await insertMediaFiles(trx, [
        {
          name: v.name,
          owner_id: ownerId,
          purpose: 'video',
          content_type: v.kind.mime,
          size: v.size,
          created_at: now,
        },
        ...(c
          ? [
              {
                name: c.name,
                owner_id: ownerId,
                purpose: 'cover',
                content_type: c.kind.mime,
                size: c.size,
                created_at: now,
              },
            ]
          : []),
      ])
      if (arrived.reservationId !== null) await deleteReservation(trx, arrived.reservationId)
      const id = await insertVideo(trx, {
        file_key: fileKey,
        file_name: fileName,
        dict,
        uploader_id: ownerId,
        media_name: v.name,
        cover_name: c?.name ?? null,
        cover_type: c?.coverType ?? 0,
        check_status: PENDING,
        reason: '',
        size: v.size,
        width: null,
        height: null,
        duration_ms: null,
        view_count: 0,
        like_count: 0,
        collect_count: 0,
        comment_count: 0,
        created_at: now,
        passed_at: null,
        name_pinyin: '',
        processing: processing ? 1 : 0,
        ...(arrived.steps?.length ? { steps: encodeSteps(arrived.steps), steps_by: 'uploader' } : {}),
      })
      if (processing) await queueJob(trx, id, now)
      if (autoPass) await publish(trx, kit.search, id, now)
    })
  } catch (error) {
    await removeMediaFiles(ctx, kept)
    throw error
  }
  jobs.poke()
  if (autoPass) await kit.catalog.changed()
  return ok(
    { fileKey, checkStatus: autoPass ? PASSED : PENDING },
    autoPass
      ? '上传成功'
      : processing && ctx.settings.autoPass
        ? '上传成功，处理完成后将公开展示'
        : '上传成功，审核通过后将公开展示',
  )
}

export function videoUpload(kit: VideoKit, jobs: VideoJobs): UploadHandler {
  return (request, session, reply, upload) => uploadVideo(kit, jobs, request, reply, session, upload)
}

/** The video side of a resumable upload: its name and app at creation, its first bytes, its end. */
export function resumableVideo(kit: VideoKit, jobs: VideoJobs): ResumableHooks {
  return {
    maxBytes: () => kit.ctx.settings.videoMaxBytes,
    tooLarge: () => tooLargeVideo(kit.ctx.settings.videoMaxBytes),
    async checkMetadata(metadata) {
      await checkDict(kit, metadata.fileDict ?? undefined)
      checkName(metadata.fileName ?? undefined)
      if (metadata.type != null && metadata.type.trim() !== '0') throw badRequest('上传类型不正确')
      checkStepsField(metadata.steps ?? undefined)
    },
    checkHead(bytes) {
      if (!sniffVideo(bytes)) throw notAVideo()
    },
    async finish(done) {
      const kind = await sniffFile(done.path)
      if (!kind) throw notAVideo()
      return keepVideo(kit, jobs, {
        ownerId: done.ownerId,
        video: { path: done.path, size: done.size, kind },
        cover: null,
        dict: await checkDict(kit, done.metadata.fileDict ?? undefined),
        fileName: checkName(done.metadata.fileName ?? undefined),
        steps: checkStepsField(done.metadata.steps ?? undefined),
        reservationId: done.reservationId,
      })
    },
  }
}

async function sniffFile(path: string): Promise<Sniffed | null> {
  const fh = await fs.open(path, 'r')
  try {
    const bytes = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await fh.read(bytes, 0, SNIFF_BYTES, 0)
    return sniffVideo(bytes.subarray(0, bytesRead))
  } finally {
    await fh.close()
  }
}
