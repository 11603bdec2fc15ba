/*
 * Checks the permission bits of what lies in the data folder, in three situations: files left open
 * by an earlier run, files newly made by the database, the logger and the media store, and files
 * made under a fully started server. Each test works in temporary folders that are removed at the
 * end. The umask belongs to the whole process, so tests that change it rely on afterEach to put it
 * back and must not run side by side.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { createLogger } from '../src/logging.ts'
import { startServer } from '../src/main.ts'
import { keepDataPrivate } from '../src/private-files.ts'
import { loadSettings } from '../src/settings.ts'
import { DiskMediaStore } from '../src/storage/disk-store.ts'

/**
 * The mode also holds the file type, which the mask drops: 0o100600 becomes 0o600. statSync
 * follows links, so a link reports the bits of its target.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777
/**
 * Read while the module loads, before a test has changed it; this is the value afterEach restores.
 */
const wasMask = process.umask()
const made: string[] = []
const place = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvra-private-'))
  made.push(dir)
  return dir
}

afterEach(() => {
  process.umask(wasMask)
})
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

describe('data files are for the server’s user only', () => {
  it('tightens the data folder, its top entries and the logs left by an older start', () => {
    const data = place()
    const outside = place()
    for (const name of ['zelvra.db', 'zelvra.db-wal', 'demo-login.txt'])
      writeFileSync(join(data, name), 'x', { mode: 0o644 })
    mkdirSync(join(data, 'logs'), { mode: 0o755 })
    writeFileSync(join(data, 'logs', 'server.log'), 'x', { mode: 0o644 })
    mkdirSync(join(data, 'media'), { mode: 0o755 })
    // A link to a file elsewhere: the operator's own, not ours to change.
    writeFileSync(join(outside, 'shared.txt'), 'x', { mode: 0o644 })
    symlinkSync(join(outside, 'shared.txt'), join(data, 'link.txt'))
    // mkdtemp makes its folder 0o700 from the start. Without widening it here, the check on the
    // data folder would pass even if nothing had been tightened.
    chmodSync(data, 0o755)

    // The link is passed over without being reported: the list is empty although link.txt keeps
    // its 0o644 target.
    expect(keepDataPrivate(data)).toEqual([])
    expect({
      data: modeOf(data),
      db: modeOf(join(data, 'zelvra.db')),
      wal: modeOf(join(data, 'zelvra.db-wal')),
      login: modeOf(join(data, 'demo-login.txt')),
      logs: modeOf(join(data, 'logs')),
      log: modeOf(join(data, 'logs', 'server.log')),
      media: modeOf(join(data, 'media')),
      linked: modeOf(join(outside, 'shared.txt')),
    }).toEqual({
      data: 0o700,
      db: 0o600,
      wal: 0o600,
      login: 0o600,
      logs: 0o700,
      log: 0o600,
      media: 0o700,
      linked: 0o644,
    })
  })

  it('makes the database, the log and stored media private even under a wide umask', async () => {
    // Under this mask a file made without a mode gets 0o644 and a folder 0o755, so the private
    // bits expected below have to be asked for by the code that creates them.
    process.umask(0o022)
    const data = place()
    const database = openDatabase({ kind: 'sqlite', file: join(data, 'db', 'zelvra.db') })
    // Something must be written for the -wal and -shm files to exist. Their modes are read while
    // the connection is open, because SQLite normally deletes both when the last one closes.
    await database.db.schema.createTable('t').addColumn('a', 'integer').execute()
    // Nothing is logged at this level, yet server.log is expected to exist, so its mode is the one
    // it was opened with.
    const log = createLogger(loadSettings({ DATA_DIR: data, LOG_TO_FILE: '1', LOG_LEVEL: 'silent' }))
    const store = new DiskMediaStore(join(data, 'media'))
    const stored = await store.put(Readable.from([Buffer.from('picture')]), 'png')
    try {
      expect({
        dbDir: modeOf(join(data, 'db')),
        db: modeOf(join(data, 'db', 'zelvra.db')),
        wal: modeOf(join(data, 'db', 'zelvra.db-wal')),
        shm: modeOf(join(data, 'db', 'zelvra.db-shm')),
        logs: modeOf(join(data, 'logs')),
        log: modeOf(join(data, 'logs', 'server.log')),
        media: modeOf(join(data, 'media')),
        file: modeOf(join(data, 'media', stored.name)),
      }).toEqual({
        dbDir: 0o700,
        db: 0o600,
        wal: 0o600,
        shm: 0o600,
        logs: 0o700,
        log: 0o600,
        media: 0o700,
        file: 0o600,
      })
    } finally {
      // In finally, so that a failed check still lets go of the log and the database before
      // afterAll deletes their folder.
      log.flush()
      await database.close()
    }
  })

  it('a started server keeps everything it makes private, work folders included', async () => {
    process.umask(0o022)
    const data = place()
    // An empty file is a valid new database for SQLite, so the server opens this one with its
    // 0o644 instead of making its own, and has to tighten it.
    writeFileSync(join(data, 'zelvra.db'), '', { mode: 0o644 })
    const settings = loadSettings({
      DATA_DIR: data,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      APP_DIR: '',
      NODE_ENV: 'test',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      VIDEO_PROCESSING: '0',
    })
    const running = await startServer(settings)
    try {
      const stored = await running.app.zelvra.media.put(Readable.from([Buffer.from('x')]), 'jpg')
      // What a processing job makes in its work folder.
      mkdirSync(join(data, 'work', '1'), { recursive: true })
      // Neither this file nor its folder is given a mode, so their bits come from the umask alone.
      // With the 0o022 set above they would be 0o644 and 0o755. Getting 0o600 and 0o700 requires
      // that starting the server narrowed the mask of the whole process.
      writeFileSync(join(data, 'work', '1', 'input'), 'x')
      expect({
        data: modeOf(data),
        db: modeOf(join(data, 'zelvra.db')),
        wal: modeOf(join(data, 'zelvra.db-wal')),
        log: modeOf(join(data, 'logs', 'server.log')),
        file: modeOf(join(data, 'media', stored.name)),
        work: modeOf(join(data, 'work', '1')),
        input: modeOf(join(data, 'work', '1', 'input')),
      }).toEqual({ data: 0o700, db: 0o600, wal: 0o600, log: 0o600, file: 0o600, work: 0o700, input: 0o600 })
    } finally {
      await running.app.close()
    }
  })
})
