import type { RankedIds, RankedPage, RankedPick, RankedSource } from '../modules/videos/ranking.ts'
import type { ReplayGuard } from '../wire/replay.ts'
import type { PrimaryLink } from './link.ts'

/** What a worker of a cluster asks its primary process for, instead of keeping it itself. */
export interface ClusterLink {
  ranked: RankedSource
  replays: ReplayGuard
  /** Counts one attempt against the rates shared by all workers; throws the refusal past one. */
  takeRate(action: string, subjects: { user?: string | number | null; address?: string | null }): Promise<void>
  /** Uploads are processed by the primary: whether it does, and a poke after a new job. */
  jobs: { on: boolean; poke(): void }
}

export interface RankedCall {
  viewer: string
  query: string
  page: RankedPage
  blocked: number[]
  pick: RankedPick
}

export async function clusterLink(link: PrimaryLink): Promise<ClusterLink> {
  // Counts this worker's own invalidations and those it learns of, for caches that follow the catalogue.
  let version = 0
  const ranked: RankedSource = {
    ids: (viewer, query, page, blocked, pick) =>
      link.call<RankedIds>('ranked.ids', { viewer, query, page, blocked: [...blocked], pick } satisfies RankedCall),
    invalidate() {
      version++
      link.note('ranked.invalidate')
    },
    currentVersion: () => version,
  }
  const replays: ReplayGuard = {
    admit: (key, expiresAt) => link.call<boolean>('replay.admit', { key, expiresAt }),
    flush: () => link.call<void>('replay.flush', null),
    sweep: () => {},
    close: async () => {},
  }
  const jobsOn = await link.call<boolean>('jobs.on', null)
  return {
    ranked,
    replays,
    takeRate: (action, subjects) => link.call<void>('rate.take', { action, subjects }),
    jobs: { on: jobsOn, poke: () => link.note('jobs.poke') },
  }
}
