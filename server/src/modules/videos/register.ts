/*
 * Builds one kit and passes it to the route groups, the job runner and the upload handler, so they
 * all work on the same object, then ties the jobs to the server's ready and close hooks.
 */
import type { FastifyInstance } from 'fastify'
import { PrimaryVideoJobs } from '../../cluster/jobs.ts'
import type { AppContext } from '../../context.ts'
import type { UploadHandler } from '../../media/upload.routes.ts'
import { videoMediaRoutes } from '../media-routes/media.routes.ts'
import { searchRoutes } from '../search/search.routes.ts'
import { VideoJobs } from '../upload/jobs.ts'
import { videoUpload } from '../upload/upload.service.ts'
import { createVideoKit, type VideoKit } from './kit.ts'
import { videoRoutes } from './videos.routes.ts'
import type { ViewerHooks } from './viewer.ts'

export interface VideoAreas {
  kit: VideoKit
  jobs: VideoJobs
  /** The handler of the "**" upload. */
  upload: UploadHandler
}

/**
 * Types only: `app.videos` has no value until `registerVideos` has decorated the instance.
 */
declare module 'fastify' {
  interface FastifyInstance {
    videos: VideoAreas
  }
}

/** Lists, search, media files and uploads of videos; processing jobs run while the server does. */
export function registerVideos(app: FastifyInstance, ctx: AppContext, hooks?: ViewerHooks): VideoAreas {
  const kit = createVideoKit(ctx, hooks)
  // Callers see a `VideoJobs` either way, so nothing below depends on whether a cluster is
  // present.
  const jobs = ctx.cluster ? new PrimaryVideoJobs(kit, ctx.cluster.jobs) : new VideoJobs(kit)
  videoRoutes(app, kit)
  searchRoutes(app, kit)
  videoMediaRoutes(app, kit)
  app.addHook('onReady', () => jobs.start())
  app.addHook('onClose', () => jobs.stop())
  const areas = { kit, jobs, upload: videoUpload(kit, jobs) }
  // Fastify throws on a name already decorated, so this runs once per instance, before the server
  // starts.
  app.decorate('videos', areas)
  return areas
}
