import type { ClusterLink } from '../cluster/link.ts'
import type { RateAction, RateSubjects } from './limits.ts'
import type { ReplayGuard } from './replay.ts'

/** A worker's replay guard: the primary keeps the keys, so a replay to another worker is refused too. */
export function remoteReplayGuard(link: ClusterLink): ReplayGuard {
  return {
    admit: (key, expiresAt) => link.call<boolean>('replay.admit', { key, expiresAt }),
    flush: () => link.call<void>('replay.flush', null),
    sweep: () => {},
    close: async () => {},
  }
}

export interface RateCall {
  action: RateAction
  subjects: RateSubjects
}

/** Counts one attempt against the rates shared by all workers; throws the refusal past one. */
export function takeRateRemotely(link: ClusterLink, action: RateAction, subjects: RateSubjects): Promise<void> {
  return link.call<void>('rate.take', { action, subjects } satisfies RateCall)
}
