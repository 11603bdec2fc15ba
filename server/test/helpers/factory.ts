import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { Readable } from 'node:stream'
import { claimUserName, insertUser } from '../../src/modules/accounts/accounts.repository.ts'
import { hashPassword } from '../../src/modules/accounts/password.ts'
import { insertComment } from '../../src/modules/comments/comments.repository.ts'
import { insertMediaFile } from '../../src/modules/media/media.repository.ts'
import { markSearch, UNCAPPED } from '../../src/modules/search/search.repository.ts'
import { issueSession } from '../../src/modules/sessions/sessions.service.ts'
import { insertLike } from '../../src/modules/social/social.repository.ts'
import { claimJob, queueJob } from '../../src/modules/videos/processing/jobs.repository.ts'
import { publish, reject } from '../../src/modules/videos/review/review.ts'
import { counterOf, insertVideo, moveCounter, type PeopleCounter } from '../../src/modules/videos/videos.repository.ts'
import { FAILED, PASSED, PENDING } from '../../src/modules/videos/videos.table.ts'
import type { TestServer } from './server.ts'

// Rows made here go through the server's own repositories, so a fixture can never hold a row the
// server could not have written. Tests that plant a broken row on purpose write it by hand.

export interface User {
  id: number
  userName: string
  phone: string
  /** A live session. */
  token: string
}

export interface Video {
  id: number
  fileKey: string
  ownerId: number
  /** The stored file's name (a real file only with `file`). */
  mediaName: string
}

let serial = 0

const defaultPhone = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`

/** An account with a live session (kept even when it is disabled). */
export async function newUser(
  server: TestServer,
  o: { nickName?: string; phone?: string; password?: string; disabled?: boolean; createdAt?: number } = {},
): Promise<User> {
  const { db } = server.ctx
  const now = o.createdAt ?? Date.now()
  const userName = await claimUserName(db, now)
  const phone = o.phone ?? defaultPhone()
  const id = await insertUser(db, {
    user_name: userName,
    phone,
    // A cheap hash: only accounts that log in need a real one.
    password_hash: o.password === undefined ? 'x' : await hashPassword(o.password, 1024),
    nick_name: o.nickName ?? `用户${++serial}`,
    head_img: null,
    background_img: null,
    sex: -1,
    disabled: o.disabled ? 1 : 0,
    created_at: now,
  })
  return { id, userName, phone, token: await issueSession(db, id, now) }
}

export interface VideoOptions {
  name?: string
  dict?: string
  fileKey?: string
  /** 0 waiting for review, 1 published (the default), 2 failed. */
  status?: number
  reason?: string
  views?: number
  likes?: number
  createdAt?: number
  /** A real file in the media store (the portrait fixture, or these bytes) with its media row. */
  file?: boolean | Uint8Array
}

/** A stored file's row without the file, standing for space a user already takes up. */
export async function newMediaFile(
  server: TestServer,
  owner: { id: number },
  o: { size: number; name?: string; purpose?: string; contentType?: string },
): Promise<string> {
  const name = o.name ?? `${randomBytes(16).toString('hex')}.mp4`
  await insertMediaFile(server.ctx.db, {
    name,
    owner_id: owner.id,
    purpose: o.purpose ?? 'video',
    content_type: o.contentType ?? 'video/mp4',
    size: o.size,
    created_at: server.ctx.now(),
  })
  return name
}

let made = 0

/** A video straight through the repositories, published the way review publishes it. */
export async function newVideo(server: TestServer, owner: { id: number }, o: VideoOptions = {}): Promise<Video> {
  const { ctx } = server
  const n = ++made
  const dict = o.dict ?? '微信'
  const now = o.createdAt ?? ctx.now()
  let mediaName = `${n.toString(16).padStart(32, '0')}.mp4`
  let size = 0
  if (o.file) {
    const bytes = o.file === true ? readFileSync(new URL('../fixtures/portrait.mp4', import.meta.url)) : o.file
    const stored = await ctx.media.put(Readable.from([bytes]), 'mp4')
    await insertMediaFile(ctx.db, {
      name: stored.name,
      owner_id: owner.id,
      purpose: 'video',
      content_type: 'video/mp4',
      size: stored.size,
      created_at: now,
    })
    mediaName = stored.name
    size = stored.size
  }
  // The shape uploads are given.
  const fileKey = o.fileKey ?? `${dict}/${randomBytes(12).toString('hex')}.mp4`
  const status = o.status ?? PASSED
  const id = await ctx.db.transaction().execute(async (trx) => {
    const id = await insertVideo(trx, {
      file_key: fileKey,
      file_name: o.name ?? '怎么设置深色模式.mp4',
      dict,
      uploader_id: owner.id,
      media_name: mediaName,
      cover_name: null,
      cover_type: 0,
      check_status: PENDING,
      size,
      width: null,
      height: null,
      duration_ms: null,
      view_count: o.views ?? 0,
      like_count: o.likes ?? 0,
      created_at: now,
      passed_at: null,
    })
    const search = server.app.videos.kit.search
    if (status === PASSED) await publish(trx, search, id, now)
    else if (status === FAILED) await reject(trx, search, id, o.reason ?? '')
    return id
  })
  await server.app.videos.kit.catalog.changed()
  return { id, fileKey, ownerId: owner.id, mediaName }
}

/** A comment with its counter moved, as writing one does (without the notification). */
export async function newComment(
  server: TestServer,
  author: { id: number },
  video: { id: number },
  o: { text?: string; at?: number } = {},
): Promise<number> {
  return server.ctx.db.transaction().execute(async (trx) => {
    const id = await insertComment(trx, {
      video_id: video.id,
      user_id: author.id,
      text: o.text ?? '评论',
      created_at: o.at ?? server.ctx.now(),
    })
    await moveCounter(trx, video.id, 'comment_count', 1)
    return id
  })
}

/** A like with its counter moved (without the notification). */
export async function newLike(server: TestServer, user: { id: number }, video: { id: number }, at = server.ctx.now()) {
  await server.ctx.db.transaction().execute(async (trx) => {
    if (await insertLike(trx, video.id, user.id, at)) await moveCounter(trx, video.id, 'like_count', 1)
  })
}

/** Sets a counter outright (popularity for ranking tests), leaving its rows as they are. */
export async function setCounter(
  server: TestServer,
  videoId: number,
  column: Extract<PeopleCounter, 'like_count' | 'collect_count'>,
  value: number,
) {
  const { db } = server.ctx
  await moveCounter(db, videoId, column, value - (await counterOf(db, videoId, column)))
}

/** A search counted on a given day, as the search list records one. */
/** One searcher counted for a text on a day, without the day's caps. */
export async function newSearchMark(
  server: TestServer,
  o: { searcher: string; text: string; norm?: string; day: number; at?: number },
) {
  const mark = { norm: o.norm ?? o.text, text: o.text, searcher: o.searcher, day: o.day, at: o.at ?? 0 }
  await markSearch(server.ctx.db, mark, UNCAPPED)
}

/** A processing job taken by a worker, as it leaves it when its process ends midway (its lease then runs out). */
export async function runningJob(server: TestServer, videoId: number) {
  const { db } = server.ctx
  const now = Date.now()
  await queueJob(db, videoId, now)
  const job = await claimJob(db, now, server.settings.videoLeaseMs)
  if (job?.video_id !== videoId) throw new Error('another job is queued before this one')
}
