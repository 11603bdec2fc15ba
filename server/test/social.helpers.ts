import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { afterAll, beforeAll } from 'vitest'
import type { MakeDb, TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer, type TestServerOptions } from './helpers/server.ts'
import { call, fixture, makeUser, type User } from './videos.helpers.ts'

export { call, makeUser, type User }

export interface Video {
  id: number
  fileKey: string
  ownerId: number
}

/** A published video straight in the database, with a real file in the media store. */
export async function makeVideo(server: TestServer, owner: User, fileName = '怎么设置深色模式.mp4'): Promise<Video> {
  const { ctx } = server
  const stored = await ctx.media.put(Readable.from([fixture('portrait.mp4')]), 'mp4')
  const now = ctx.now()
  await ctx.db
    .insertInto('media_files')
    .values({
      name: stored.name,
      owner_id: owner.id,
      purpose: 'video',
      content_type: 'video/mp4',
      size: stored.size,
      created_at: now,
    })
    .execute()
  const fileKey = `微信/${randomBytes(8).toString('hex')}.mp4`
  const row = await ctx.db
    .insertInto('videos')
    .values({
      file_key: fileKey,
      file_name: fileName,
      dict: '微信',
      uploader_id: owner.id,
      media_name: stored.name,
      cover_name: null,
      check_status: 1,
      size: stored.size,
      created_at: now,
      passed_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await server.app.videos.kit.catalog.changed()
  return { id: row.id, fileKey, ownerId: owner.id }
}

/** The stored counters of a video beside a recount of their rows. */
export async function counters(server: TestServer, videoId: number) {
  const { db } = server.ctx
  const video = await db
    .selectFrom('videos')
    .select(['like_count', 'collect_count', 'comment_count'])
    .where('id', '=', videoId)
    .executeTakeFirstOrThrow()
  const count = async (table: 'video_likes' | 'video_collections' | 'comments') =>
    Number(
      (
        await db
          .selectFrom(table)
          .where('video_id', '=', videoId)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    stored: {
      likes: Number(video.like_count),
      collects: Number(video.collect_count),
      comments: Number(video.comment_count),
    },
    recount: {
      likes: await count('video_likes'),
      collects: await count('video_collections'),
      comments: await count('comments'),
    },
  }
}

/** One server on a fresh database for a describe block. */
export function useServer(makeDb: MakeDb, options: TestServerOptions = {}): () => TestServer {
  let database: TestDatabase
  let server: TestServer
  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { listen: true, ...options })
  })
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })
  return () => server
}
