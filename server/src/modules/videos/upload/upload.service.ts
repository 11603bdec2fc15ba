import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { fieldLimits } from '@zelvra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { UNSAFE_NAME_CHARS } from '../../../shared/text.ts'
import type { MediaExtension } from '../../../storage/store.ts'
import { ok } from '../../../wire/answer.ts'
import { ApiError, badRequest } from '../../../wire/errors.ts'
import { insertMediaFiles } from '../../media/media.repository.ts'
import type { UploadHandler } from '../../media/media.routes.ts'
import { removeMediaFiles } from '../../media/media.service.ts'
import { PICTURE_HEAD_BYTES, PICTURE_MAX_BYTES, pictureSize, sniffPicture } from '../../media/picture.ts'
import { appNames } from '../../menu/menu.repository.ts'
import type { Session } from '../../sessions/sessions.service.ts'
import type { VideoKit } from '../kit.ts'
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
function rejoin(first: Buffer, rest: Chunks, done: boolean, max: number, tooLarge: () => Error): Readable {
  return Readable.from(
    (async function* () {
      let total = first.length
      if (total > max) throw tooLarge()
      if (first.length) yield first
      if (done) return
      for (;;) {
        const next = await rest.next()
        if (next.done) return
        total += next.value.length
        if (total > max) throw tooLarge()
        yield next.value
      }
    })(),
    { objectMode: false },
  )
}

async function drain(chunks: Chunks): Promise<void> {
  for (;;) if ((await chunks.next()).done) return
}

/** An empty part (nothing chosen) gives null. */
async function storeVideo(kit: VideoKit, file: Readable): Promise<Stored | null> {
  const chunks = file[Symbol.asyncIterator]() as Chunks
  const first = await head(chunks, SNIFF_BYTES)
  if (first.bytes.length === 0) return null
  const kind = sniffVideo(first.bytes)
  if (!kind) throw badRequest('只能上传MP4、MOV或WebM格式的视频')
  const max = kit.ctx.settings.videoMaxBytes
  const source = rejoin(first.bytes, chunks, first.done, max, () => tooLargeVideo(max))
  const stored = await kit.ctx.media.put(source, kind.ext as MediaExtension)
  return { ...stored, kind }
}

async function storeCover(kit: VideoKit, file: Readable): Promise<(Stored & { coverType: number }) | null> {
  const chunks = file[Symbol.asyncIterator]() as Chunks
  const first = await head(chunks, PICTURE_HEAD_BYTES)
  if (first.bytes.length === 0) return null
  const kind = sniffPicture(first.bytes)
  if (!kind) {
    await drain(chunks)
    throw badRequest('封面只能是PNG、JPEG、WebP或GIF图片')
  }
  const shape = pictureSize(first.bytes)
  const source = rejoin(first.bytes, chunks, first.done, PICTURE_MAX_BYTES, () =>
    badRequest(`封面图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`),
  )
  const stored = await kit.ctx.media.put(source, kind.ext as MediaExtension)
  return { ...stored, kind, coverType: shape && shape.width > shape.height ? 1 : 0 }
}

const tooLargeVideo = (max: number) => badRequest(`视频不能超过${Math.floor(max / 1024 / 1024)}MB`)

async function checkDict(kit: VideoKit, raw: string | undefined): Promise<string> {
  const dict = (raw ?? '').trim()
  if (!dict) throw badRequest('请选择视频所属的应用')
  if (dict === OTHER_APP) return dict
  if (!(await appNames(kit.ctx.db)).includes(dict)) throw badRequest('所选应用不在分类中，请重新选择')
  return dict
}

function checkName(raw: string | undefined): string {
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
 * The video upload: parts are streamed to the store as they arrive; nothing is kept unless the
 * whole form arrived and passed every check (a cut-off upload leaves no row and no file).
 */
export async function uploadVideo(
  kit: VideoKit,
  jobs: VideoJobs,
  request: FastifyRequest,
  reply: FastifyReply,
  session: Session,
) {
  const { ctx } = kit
  if (!request.isMultipart()) throw badRequest('请以表单方式上传视频')
  const fields: Record<string, string> = {}
  const kept: string[] = []
  let video: Stored | null = null
  let cover: (Stored & { coverType: number }) | null = null
  let dict: string | undefined
  let fileName: string | undefined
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
        video = await storeVideo(kit, part.file)
        if (video) kept.push(video.name)
      } else if (part.fieldname === 'cover' && !cover) {
        cover = await storeCover(kit, part.file)
        if (cover) kept.push(cover.name)
      } else {
        part.file.resume()
      }
    }
    dict ??= await checkDict(kit, fields.fileDict)
    fileName ??= checkName(fields.fileName)
    if (fields.type !== undefined && fields.type.trim() !== '0') throw badRequest('上传类型不正确')
    if (!video) throw badRequest('请选择要上传的视频')
    const localPath = jobs.on ? ctx.media.localPath?.(video.name) : undefined
    if (localPath) {
      const checked = await inspectUpload(jobs.tools, localPath)
      if (!checked.ok) throw badRequest(checked.reason)
    }
    // `cover` (the picture's path on the phone) is not ours to read.
  } catch (error) {
    await removeMediaFiles(ctx, kept)
    // The rest of a refused upload is not worth reading.
    if (error instanceof ApiError) reply.header('connection', 'close')
    throw mapPartError(error, kit)
  }

  const now = ctx.now()
  const fileKey = `${dict}/${randomBytes(12).toString('hex')}.mp4`
  // With processing, a video becomes public (AUTO_PASS too) only once its renditions exist.
  const processing = jobs.on
  const autoPass = ctx.settings.autoPass && !processing
  const v = video
  const c = cover
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await insertMediaFiles(trx, [
        {
          name: v.name,
          owner_id: session.userId,
          purpose: 'video',
          content_type: v.kind.mime,
          size: v.size,
          created_at: now,
        },
        ...(c
          ? [
              {
                name: c.name,
                owner_id: session.userId,
                purpose: 'cover',
                content_type: c.kind.mime,
                size: c.size,
                created_at: now,
              },
            ]
          : []),
      ])
      const id = await insertVideo(trx, {
        file_key: fileKey,
        file_name: fileName,
        dict,
        uploader_id: session.userId,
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
  return (request, session, reply) => uploadVideo(kit, jobs, request, reply, session)
}
