import type { ClusterLink } from '../../cluster/link.ts'
import type { RankedIds, RankedPage, RankedPick, RankedSource } from './ranking.ts'

/**
 * Both sides of the cluster link for the videos area: a worker reads the ranked lists its
 * primary keeps (a viewer's pages must come from one snapshot whichever worker answers), and the
 * primary alone runs the processing jobs.
 */
export interface RankedCall {
  viewer: string
  query: string
  page: RankedPage
  blocked: number[]
  pick: RankedPick
}

export function remoteRankedSource(link: ClusterLink): RankedSource {
  // Counts this worker's own invalidations, for caches that follow the catalogue.
  let version = 0
  return {
    ids: (viewer, query, page, blocked, pick) =>
      link.call<RankedIds>('ranked.ids', { viewer, query, page, blocked: [...blocked], pick } satisfies RankedCall),
    invalidate() {
      version++
      link.note('ranked.invalidate')
    },
    currentVersion: () => version,
  }
}

/** What the primary answers the workers' calls with. */
export function videosPrimaryHandlers(
  ranked: RankedSource,
  jobs: { readonly on: boolean; poke(): void },
): Record<string, (args: any) => unknown> {
  return {
    'ranked.ids': (a: RankedCall) => ranked.ids(a.viewer, a.query, a.page, new Set(a.blocked), a.pick),
    'ranked.invalidate': () => ranked.invalidate(),
    'jobs.on': () => jobs.on,
    'jobs.poke': () => jobs.poke(),
  }
}
