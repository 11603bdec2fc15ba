import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import { openDatabase } from '../db/database.ts'
import { createLogger } from '../logging.ts'
import { searchIndex } from '../modules/search/search.service.ts'
import type { PoolMessage } from '../modules/videos/processing/pool.ts'
import { JobRunner } from '../modules/videos/processing/runner.ts'
import type { Settings } from '../settings.ts'
import { DiskMediaStore } from '../storage/disk-store.ts'

/**
 * One transcoding process of the pool (`VIDEO_WORKERS`): the API process forks it and hands it
 * the settings; it takes jobs from the database until told to stop or its parent is gone.
 */
const send = (message: PoolMessage) => {
  if (process.connected) process.send?.(message)
}

function start(settings: Settings): void {
  // Log lines go to the pool's process, which writes them with its own.
  const lines = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) send({ zv: 'log', line })
      done()
    },
  })
  const log = createLogger(settings, lines) as unknown as FastifyBaseLogger
  const database = openDatabase(settings.database)
  const runner = new JobRunner({
    ctx: {
      db: database.db,
      media: new DiskMediaStore(join(settings.dataDir, 'media')),
      log,
      settings,
      now: Date.now,
    },
    search: searchIndex,
    tools: { ffmpeg: settings.ffmpegPath, ffprobe: settings.ffprobePath },
    changed: () => send({ zv: 'changed' }),
  })
  process.on('message', (m: PoolMessage) => {
    if (m?.zv === 'poke') runner.poke()
    else if (m?.zv === 'stop') runner.stop()
  })
  // Without its parent nobody would stop it.
  process.once('disconnect', () => runner.stop())
  send({ zv: 'ready' })
  runner
    .run()
    .catch((error) => log.error({ err: error }, 'the video worker failed'))
    .finally(() => database.close().finally(() => process.exit(0)))
}

process.once('message', (m: PoolMessage) => {
  if (m?.zv === 'start') start(m.settings)
})
