import { VideoJobs } from '../modules/upload/jobs.ts'
import type { VideoKit } from '../modules/videos/kit.ts'
import type { ClusterLink } from './shared.ts'

/** A worker's jobs: the primary process runs them all, so that each runs once. */
export class PrimaryVideoJobs extends VideoJobs {
  constructor(
    kit: VideoKit,
    private readonly primary: ClusterLink['jobs'],
  ) {
    super(kit)
  }

  override get on(): boolean {
    return this.primary.on
  }

  override async start(): Promise<void> {}

  override poke(): void {
    if (this.primary.on) this.primary.poke()
  }

  override async stop(): Promise<void> {}

  override async idle(): Promise<void> {}
}
