/*
 * Starts the program in one of three roles: a single server, a cluster primary or a cluster
 * worker. main chooses the role, first from the worker flag in the environment and then from the
 * configured worker count. The single server and the primary both go through prepareServer, so the
 * schema is migrated and demo content seeded before either goes on; a worker skips that and takes
 * its app and settings from startWorker. Each role ends by installing stop handlers for SIGINT and
 * SIGTERM.
 */
import cluster from 'node:cluster'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { type DemoLogin, readDemoLogin, seedDemoIfEmpty } from './demo/seed.ts'
import { hasAdmin } from './modules/operators/operators.service.ts'
import { runPrimary, startWorker } from './primary/primary.ts'
import { keepDataPrivate } from './private-files.ts'
import { loadSettings, localAddress, type Settings, SettingsError, settingsWarnings } from './settings.ts'
import { limitsInForce } from './wire/connections.ts'
import { stopGracefully } from './wire/limits.ts'

/**
 * What a started process hands back. A worker sets demoLogin to null and leaves consoleAdmin out;
 * in cluster mode the app is the primary's own instance.
 */
export interface Running {
  app: FastifyInstance
  address: string
  demoLogin: DemoLogin | null
  /** Whether the console has an admin; false prints how to make the first one. */
  consoleAdmin?: boolean
}

/** Migrates, builds the server and seeds an empty database when asked; listening is the caller's. */
async function prepareServer(settings: Settings): Promise<FastifyInstance> {
  // The paths are kept until the app exists, because its logger is what reports them.
  const loose = keepDataPrivate(settings.dataDir)
  // This handle serves the migration alone and is closed on success and on failure; later steps
  // use the app's own database.
  const database = openDatabase(settings.database)
  try {
    await migrateToLatest(database.db, settings.database)
  } catch (error) {
    await database.close()
    throw error
  }
  await database.close()
  const app = await buildServer(settings)
  app.log.info(limitsInForce(settings.limits, settings.workers), 'limits in force')
  for (const warning of settingsWarnings(settings)) app.log.warn(warning)
  if (loose.length) app.log.warn({ paths: loose }, 'could not make these data files private to this user')
  if (!settings.appDir) app.log.warn('no built app: serving a notice page at /')
  if (settings.seedDemo) {
    const seeded = await seedDemoIfEmpty(app.zelvra)
    if (seeded) app.log.info('demo content seeded')
  }
  return app
}

/** Migrates, seeds an empty database when asked, and listens. */
export async function startServer(settings: Settings): Promise<Running> {
  const app = await prepareServer(settings)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  // The port is read back from the socket because a configured port of 0 lets the system pick a
  // free one, and the printed address must show the real one.
  const port = typeof address === 'object' && address ? address.port : settings.port
  return {
    app,
    address: localAddress(settings, port),
    demoLogin: readDemoLogin(settings.dataDir),
    consoleAdmin: await hasAdmin(app.zelvra.db),
  }
}

/** Prints the address and, when demo content exists, its login (to the terminal, never to the log). */
export function printWelcome(running: Running): void {
  const lines = [`Zelvra is running at ${running.address}`]
  if (running.demoLogin)
    lines.push(`demo login: phone ${running.demoLogin.phone}, password ${running.demoLogin.password}`)
  // One trailing slash is dropped first, so an address ending in "/" does not lead to
  // "//console/".
  const consoleAt = `${running.address.replace(/\/$/, '')}/console/`
  lines.push(
    running.consoleAdmin === false
      ? `operators' console at ${consoleAt}: make its first admin with npm run admin -- operator add NAME --role admin`
      : `operators' console at ${consoleAt}`,
  )
  console.log(`\n${lines.join('\n')}\n`)
}

/** Stops once on SIGINT or SIGTERM; exits when done. */
function onStopSignals(stop: (signal: string) => Promise<void>, log: FastifyInstance['log']): void {
  // Shared by both signals: once() only stops a repeat of the same one, so without this flag
  // SIGINT followed by SIGTERM would begin a second stop.
  let closing = false
  const handle = (signal: string) => {
    if (closing) return
    closing = true
    log.info({ signal }, 'shutting down')
    stop(signal).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', () => handle('SIGINT'))
  process.once('SIGTERM', () => handle('SIGTERM'))
}

/** With SERVER_WORKERS above 1: this process keeps the shared state and the workers serve. */
async function mainOfCluster(settings: Settings): Promise<Running> {
  const app = await prepareServer(settings)
  // Finishes plugin loading without opening a port; this function never calls listen on the app.
  await app.ready()
  const primary = await runPrimary(settings, app)
  await primary.ready
  const running = {
    app,
    address: localAddress(settings),
    demoLogin: readDemoLogin(settings.dataDir),
    consoleAdmin: await hasAdmin(app.zelvra.db),
  }
  printWelcome(running)
  app.log.info({ workers: settings.workers }, 'server workers listening')
  onStopSignals((signal) => primary.stop(signal), app.log)
  return running
}

async function mainOfWorker(): Promise<Running> {
  const { app, settings } = await startWorker()
  onStopSignals(() => stopGracefully(app, settings.limits.shutdownGraceMs), app.log)
  // Without its primary a worker has no shared state to answer with.
  process.once('disconnect', () => {
    // finally ends the process even when the graceful stop fails, with code 1 in both cases.
    stopGracefully(app, settings.limits.shutdownGraceMs).finally(() => process.exit(1))
  })
  return { app, address: localAddress(settings), demoLogin: null }
}

export async function main(settings?: Settings): Promise<Running> {
  // Checked before any settings are loaded, since a worker receives its settings from startWorker.
  // Both conditions must hold.
  if (cluster.isWorker && process.env.ZELVRA_WORKER === '1') return mainOfWorker()
  let resolved: Settings
  try {
    resolved = settings ?? loadSettings()
  } catch (error) {
    // A settings mistake prints its message without a stack trace; other errors go on to the
    // caller.
    if (error instanceof SettingsError) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }
  if (resolved.workers > 1) return mainOfCluster(resolved)
  const running = await startServer(resolved)
  printWelcome(running)
  onStopSignals(() => stopGracefully(running.app, resolved.limits.shutdownGraceMs), running.app.log)
  return running
}

// True only when this module is the script being run, so importing it starts nothing. The path
// becomes a URL first because import.meta.url is percent-encoded: a space in a folder name appears
// there as %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
