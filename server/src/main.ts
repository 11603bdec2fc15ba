import { mkdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { type DemoLogin, readDemoLogin, seedDemoIfEmpty } from './demo/seed.ts'
import { loadSettings, localAddress, type Settings, SettingsError, settingsWarnings } from './settings.ts'
import { stopGracefully } from './wire/limits.ts'

export interface Running {
  app: FastifyInstance
  address: string
  demoLogin: DemoLogin | null
}

/** Migrates, seeds an empty database when asked, and listens. */
export async function startServer(settings: Settings): Promise<Running> {
  mkdirSync(settings.dataDir, { recursive: true })
  const database = openDatabase(settings.database)
  try {
    await migrateToLatest(database.db, settings.database)
  } catch (error) {
    await database.close()
    throw error
  }
  await database.close()
  const app = await buildServer(settings)
  for (const warning of settingsWarnings(settings)) app.log.warn(warning)
  if (!settings.appDir) app.log.warn('no built app: serving a notice page at /')
  if (settings.seedDemo) {
    const seeded = await seedDemoIfEmpty(app.zelvra)
    if (seeded) app.log.info('demo content seeded')
  }
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  return { app, address: localAddress(settings, port), demoLogin: readDemoLogin(settings.dataDir) }
}

/** Prints the address and, when demo content exists, its login (to the terminal, never to the log). */
export function printWelcome(running: Running): void {
  const lines = [`Zelvra is running at ${running.address}`]
  if (running.demoLogin)
    lines.push(`demo login: phone ${running.demoLogin.phone}, password ${running.demoLogin.password}`)
  console.log(`\n${lines.join('\n')}\n`)
}

export async function main(settings?: Settings): Promise<Running> {
  let resolved: Settings
  try {
    resolved = settings ?? loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }
  const running = await startServer(resolved)
  printWelcome(running)
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    running.app.log.info({ signal }, 'shutting down')
    stopGracefully(running.app, resolved.limits.shutdownGraceMs).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
  return running
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
