import type { AppContext } from './context.ts'
import { sweepLoginRecords, sweepTickets } from './modules/accounts/accounts.repository.ts'
import { loginRecordsBefore } from './modules/accounts/accounts.service.ts'
import { sweepConsoleSessions } from './modules/operators/operators.service.ts'
import { sweepSessions } from './modules/sessions/sessions.repository.ts'
import type { ReplayGuard } from './wire/replay.ts'

/**
 * Expired rows of every area, removed once now and then every minute. Idempotent, so several
 * processes may run it. Replay keys are not among them: their guard deletes expired buckets in batches.
 */
export async function sweepExpired(ctx: Pick<AppContext, 'db' | 'now'>): Promise<void> {
  const now = ctx.now()
  await sweepSessions(ctx.db, now)
  await sweepConsoleSessions(ctx.db, now)
  await sweepTickets(ctx.db, now)
  await sweepLoginRecords(ctx.db, loginRecordsBefore(now))
}

/** `sweepers`: areas' own sweeps of more than rows (expired unfinished uploads and their files). */
export function startHousekeeping(
  ctx: AppContext,
  replays?: ReplayGuard,
  sweepers: (() => Promise<void>)[] = [],
  intervalMs = 60_000,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve()
  const run = () => {
    replays?.sweep(ctx.now())
    running = sweepExpired(ctx)
      .then(async () => {
        for (const sweep of sweepers) await sweep()
      })
      .catch((error) => ctx.log.warn({ err: error }, 'sweeping expired rows failed'))
  }
  run()
  const timer = setInterval(run, intervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
