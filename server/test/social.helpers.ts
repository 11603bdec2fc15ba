/*
 * Gives the social tests their shared setup: a running server for a describe block, a video owned
 * by a given user, and a reading of a video's counters beside the rows they stand for. A test file
 * calls useServer first and passes the server it yields to the other helpers. A counter that
 * drifted shows up as stored and recount differing.
 */
import { afterAll, beforeAll } from 'vitest'
import type { MakeDb, TestDatabase } from './helpers/dialects.ts'
import { newVideo, type Video } from './helpers/factory.ts'
import { startTestServer, type TestServer, type TestServerOptions } from './helpers/server.ts'
import { call, makeUser, type User } from './videos.helpers.ts'

export type { Video }
export { call, makeUser, type User }

/** A published video straight in the database, with a real file in the media store. */
export const makeVideo = (server: TestServer, owner: User, fileName = '怎么设置深色模式.mp4'): Promise<Video> =>
  newVideo(server, owner, { name: fileName, file: true })

/** The stored counters of a video beside a recount of their rows. */
export async function counters(server: TestServer, videoId: number) {
  const { db } = server.ctx
  const video = await db
    .selectFrom('videos')
    .select(['like_count', 'collect_count', 'comment_count'])
    .where('id', '=', videoId)
    .executeTakeFirstOrThrow()
  // Counts rows in the table itself, so the result owes nothing to the counter columns on the
  // video.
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
    // The variables stay undefined when beforeAll failed early; the optional calls keep the
    // cleanup from adding an error of its own.
    await server?.close()
    await database?.close()
  })
  // A getter, because beforeAll assigns the variable after the describe body has run; returning
  // the value here would hand out undefined.
  return () => server
}
