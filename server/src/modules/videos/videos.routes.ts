/*
 * Wires the video area into a Fastify server: it builds one kit and one job runner, shares them as
 * `app.videos`, and ties their start and stop to the server's life. Each route takes the viewer or
 * user id from the session, or from the address where login is optional, and hands the kit to a
 * service function. The same kit serves routes, uploads and jobs, so they work on the same caches
 * and catalog state.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import type { ResumableHooks, UploadHandler } from '../media/media.routes.ts'
import { createVideoKit, type VideoKit } from './kit.ts'
import * as progress from './learning/progress.service.ts'
import { VideoJobs } from './processing/jobs.ts'
import { PrimaryVideoJobs } from './processing/primary-jobs.ts'
import { sessionViewer } from './records.ts'
import type { SearchPort } from './search-port.ts'
import { resumableVideo, videoUpload } from './upload/upload.service.ts'
import * as videos from './videos.service.ts'
import type { ViewerHooks } from './viewer.ts'

/** The videos area's state in one server, decorated as `app.videos`. */
export interface VideosArea {
  kit: VideoKit
  jobs: VideoJobs
  /** The handler of the "**" upload. */
  upload: UploadHandler
  /** The video side of resumable uploads. */
  resumable: ResumableHooks
}

declare module 'fastify' {
  interface FastifyInstance {
    videos: VideosArea
  }
}

export interface VideosAreaOptions {
  search: SearchPort
  /** The social module's answers about viewers; without them nobody likes or blocks anything. */
  hooks?: ViewerHooks
  /** The transcoding pool's program; without it this server runs no pool. */
  jobWorker?: string
}

/** Lists, uploads and their processing; processing jobs run while the server does. */
export const videosArea = fp<VideosAreaOptions>(
  async (app, options) => {
    const ctx = app.zelvra
    const kit = createVideoKit(ctx, options.search, options.hooks)
    // With a cluster, `options.jobWorker` is not read; without one, a missing path becomes null.
    const jobs = ctx.cluster ? new PrimaryVideoJobs(kit, ctx.cluster) : new VideoJobs(kit, options.jobWorker ?? null)
    // `fp` lifts plugin encapsulation, so the decoration is also visible to the instance that
    // registered this plugin.
    app.decorate('videos', { kit, jobs, upload: videoUpload(kit, jobs), resumable: resumableVideo(kit, jobs) })
    videoRoutes(app, kit)
    app.addHook('onReady', () => jobs.start())
    app.addHook('onClose', () => jobs.stop())
    app.addHook('onClose', async () => {
      kit.ranked.close?.()
      await kit.rankThread?.close()
    })
  },
  { name: 'videos' },
)

function videoRoutes(app: FastifyInstance, kit: VideoKit): void {
  const { ctx } = kit

  // An empty text is the recommended list; any other text is a search and counts as one.
  endpoint(app, ctx, 'home.searchFile', { login: 'optional' }, async ({ data, session, request }) => {
    const viewer = videos.viewerOf(kit, request, session)
    const query = kit.search.normalize(data.search ?? '')
    // The test uses the normalized text, so input that normalizes to nothing takes no search rate
    // and is not recorded.
    if (query) {
      // Runs before recording and ranking, so a call refused here by a throw does neither. Its
      // result is not read.
      await takeRate(ctx, 'search', { user: session?.userId ?? null, address: addressOf(request) })
      await kit.search.record(viewer, data.search ?? '')
    }
    return ok(await videos.rankedPage(kit, viewer, query, data.current, data.size))
  })

  // `data.current` is a start value (0, 1 or empty) or the `nextMaker` cursor of the previous
  // answer; the number 2 is rejected as a bad request.
  endpoint(app, ctx, 'home.getFileList', { login: 'optional' }, async ({ data, session, request }) =>
    ok(await videos.appList(kit, videos.viewerOf(kit, request, session), data)),
  )

  endpoint(app, ctx, 'video.videoDetail', { login: 'optional' }, async ({ data, session, request }) =>
    ok(await videos.videoDetail(kit, videos.viewerOf(kit, request, session), data)),
  )

  endpoint(app, ctx, 'video.saveProgress', { login: 'required' }, async ({ data, session, request }) => {
    await takeRate(ctx, 'progress', { user: session.userId, address: addressOf(request) })
    await progress.saveProgress(kit, session.userId, data)
    return ok(null, '已保存')
  })

  endpoint(app, ctx, 'video.watchedList', { login: 'required' }, async ({ data, session }) =>
    ok(await progress.watchedList(kit, sessionViewer(session), data)),
  )

  // Login is optional because a target user may be named; with neither target nor session,
  // `userVideos` throws the login error.
  endpoint(app, ctx, 'user.getUserVideosListInfo', { login: 'optional' }, async ({ data, session, request }) =>
    ok(await videos.userVideos(kit, videos.viewerOf(kit, request, session), data)),
  )

  endpoint(app, ctx, 'user.checkList', { login: 'required' }, async ({ data, session }) =>
    ok(await videos.checkList(kit, sessionViewer(session), data)),
  )

  endpoint(app, ctx, 'user.deleteVideo', { login: 'required' }, async ({ data, session }) => {
    // Ownership is checked inside `deleteVideo`, which needs the whole session for it.
    await videos.deleteVideo(kit, session, data.key)
    return ok(undefined, '删除成功')
  })
}
