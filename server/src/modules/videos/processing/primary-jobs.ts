import type { ClusterLink } from '../../../cluster/link.ts'
import type { VideoKit } from '../kit.ts'
import { VideoJobs } from './jobs.ts'

/** A worker's jobs: the primary process runs them all, so that each runs once. */
export class PrimaryVideoJobs extends VideoJobs {
  private primaryOn = false

  constructor(
    kit: VideoKit,
    private readonly link: ClusterLink,
  ) {
    super(kit)
  }

  override get on(): boolean {
    return this.primaryOn
  }

  /** Asks once whether the primary processes uploads (before the worker listens). */
  override async start(): Promise<void> {
    this.primaryOn = await this.link.call<boolean>('jobs.on', null)
  }

  override poke(): void {
    if (this.primaryOn) this.link.note('jobs.poke')
  }

  override async stop(): Promise<void> {}

  override async idle(): Promise<void> {}
}
