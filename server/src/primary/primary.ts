import cluster, { type Worker } from 'node:cluster'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { PrimaryLink } from '../cluster/link.ts'
import { createPinFile, pinsFileOf } from '../modules/videos/pins.repository.ts'
import { PIN_TTL_MS, RankedLists } from '../modules/videos/ranking.ts'
import { videosPrimaryHandlers } from '../modules/videos/remote.ts'
import type { Settings } from '../settings.ts'
import { ApiError } from '../wire/errors.ts'
import { stopGracefully, takeRateHere } from '../wire/limits.ts'
import { admitAll, type RateCall, type ReplayCheck } from '../wire/remote.ts'
import { answerWorkers } from './answer.ts'

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))
/** A worker that ends this soon after starting is not restarted (it would only fail again). */
const FLAPPING_MS = 5000

export interface Primary {
  /** Resolves once every worker listens. */
  ready: Promise<void>
  stop(signal: string): Promise<void>
}

/**
 * The primary process of a cluster: a server that never listens but holds what all workers must
 * see alike (ranked lists with their viewers' pins, replay keys, rate counts) and runs the upload
 * jobs; the workers answer the requests. The caller has migrated and seeded the database.
 */
export async function runPrimary(settings: Settings, app: FastifyInstance): Promise<Primary> {
  const { kit, jobs } = app.videos
  const replays = app.replayGuard
  const ctx = app.zelvra
  const fault = (error: unknown) => ctx.log.error({ err: error }, 'a call from a worker failed')
  if (!(kit.ranked instanceof RankedLists)) throw new Error('the primary ranks the lists itself')
  // Made afresh before any worker starts: the workers open it and keep their viewers' pins there.
  const pins = createPinFile(pinsFileOf(settings.dataDir))
  const prune = setInterval(() => {
    try {
      pins.prune(ctx.now() - PIN_TTL_MS)
    } catch (error) {
      ctx.log.warn({ err: error }, 'could not forget old pins of the ranked lists')
    }
  }, 60_000)
  prune.unref()
  answerWorkers(
    {
      settings: () => settings,
      ...videosPrimaryHandlers(kit.ranked, jobs),
      'replay.admitAll': (a: ReplayCheck[]) => admitAll(replays, a),
      'replay.flush': () => replays.flush(),
      'rate.take': (a: RateCall) => takeRateHere(ctx, a.action, a.subjects, a.amount ?? 1),
    },
    fault,
  )

  // Workers run main.ts itself, with what runs our TypeScript here (tsx) and the primary's settings.
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx']
  cluster.setupPrimary({ exec: MAIN, execArgv, serialization: 'advanced' })

  let stopping = false
  const started = new Map<Worker, number>()
  let listening = 0
  let onAllListening = () => {}
  const ready = new Promise<void>((resolve) => {
    onAllListening = resolve
  })
  const fork = () => {
    const worker = cluster.fork({ ZELVRA_WORKER: '1' })
    started.set(worker, Date.now())
    worker.once('listening', () => {
      if (++listening === settings.workers) onAllListening()
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    const at = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) return
    ctx.log.error({ pid: worker.process.pid, code, signal }, 'a server worker ended')
    if (Date.now() - at > FLAPPING_MS) fork()
    else if (started.size === 0) {
      ctx.log.fatal('every server worker ended at start; stopping')
      process.exit(1)
    }
  })
  for (let i = 0; i < settings.workers; i++) fork()

  return {
    ready,
    async stop(signal) {
      stopping = true
      const ended = [...started.keys()].map(
        (worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve())),
      )
      for (const worker of started.keys()) worker.process.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM')
      await Promise.all(ended)
      clearInterval(prune)
      pins.close()
      await stopGracefully(app, settings.limits.shutdownGraceMs)
    },
  }
}

/** A worker: the primary's settings and shared state, then a server of its own on the shared port. */
export async function startWorker(): Promise<{ app: FastifyInstance; settings: Settings }> {
  const link = new PrimaryLink((refusal) => new ApiError(refusal.code, refusal.msg, refusal.status))
  const settings = await link.call<Settings>('settings', null)
  const app = await buildServer(settings, { cluster: link })
  await app.listen({ port: settings.port, host: settings.host })
  return { app, settings }
}
