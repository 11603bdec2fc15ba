import { existsSync, renameSync, rmSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import type { Settings } from '../settings.ts'

export interface Io {
  out: (line: string) => void
  err: (line: string) => void
}

const PG_HINT = `PostgreSQL is backed up with its own tools while the server runs:
  pg_dump --format=custom --file=FILE "$DATABASE_URL"            (add --schema=NAME with DATABASE_SCHEMA)
  pg_restore --clean --if-exists --dbname="$DATABASE_URL" FILE   (with the server stopped)`

/** Copies an open database to `file` and leaves the copy as one self-contained file. */
async function copyTo(source: SQLite.Database, file: string): Promise<number> {
  const progress = await source.backup(file)
  const copy = new SQLite(file)
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  return progress.totalPages
}

/** Whether FILE is a SQLite database that passes its own check and holds our tables. */
function checkBackupFile(file: string): string | null {
  let db: SQLite.Database | undefined
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
    const result = db.pragma('integrity_check', { simple: true })
    if (result !== 'ok') return `${file} is damaged: ${String(result)}`
    const users = db.prepare("select name from sqlite_master where type = 'table' and name = 'users'").get()
    if (!users) return `${file} is not a Zelvra database (no users table)`
    return null
  } catch (error) {
    return `${file} is not a readable SQLite database: ${(error as Error).message}`
  } finally {
    db?.close()
  }
}

/**
 * SQLite's online backup: a consistent copy page by page while the server keeps running
 * (WAL lets it read and write meanwhile). FILE must not exist yet.
 */
export async function backupCommand(settings: Settings, [file]: string[], io: Io): Promise<number> {
  if (settings.database.kind !== 'sqlite') {
    io.err(PG_HINT)
    return 1
  }
  if (!file) return 2
  if (existsSync(file)) {
    io.err(`${file} exists already; choose a new file name`)
    return 1
  }
  if (!existsSync(settings.database.file)) {
    io.err(`there is no database at ${settings.database.file} yet`)
    return 1
  }
  const source = new SQLite(settings.database.file, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    io.out(`backed up ${await copyTo(source, file)} pages to ${file}`)
  } finally {
    source.close()
  }
  const problem = checkBackupFile(file)
  if (problem) {
    io.err(problem)
    return 1
  }
  io.out('the copy passed its integrity check; media files (DATA_DIR/media) are copied separately, e.g. with rsync')
  return 0
}

/**
 * Puts a backup in place of the database. The server must be stopped. The current database
 * is kept beside it first (FILE.before-restore-<time>), so a wrong restore loses nothing.
 */
export async function restoreCommand(settings: Settings, [file]: string[], io: Io): Promise<number> {
  if (settings.database.kind !== 'sqlite') {
    io.err(PG_HINT)
    return 1
  }
  if (!file) return 2
  const problem = checkBackupFile(file)
  if (problem) {
    io.err(`${problem}; nothing was changed`)
    return 1
  }
  const live = settings.database.file
  if (existsSync(live)) {
    const kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
    const current = new SQLite(live, { fileMustExist: true })
    try {
      await copyTo(current, kept)
    } finally {
      current.close()
    }
    io.out(`kept the current database as ${kept}`)
  }
  // Written beside the live file and renamed over it, so a cut-off restore leaves the old one.
  const staged = `${live}.restoring`
  const source = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    await copyTo(source, staged)
  } finally {
    source.close()
  }
  // The old log would be replayed onto the new file; its content is in the kept copy.
  for (const suffix of ['-wal', '-shm']) rmSync(live + suffix, { force: true })
  renameSync(staged, live)
  io.out(`restored ${file} as the database; start the server again (it migrates the copy if it is older)`)
  return 0
}
