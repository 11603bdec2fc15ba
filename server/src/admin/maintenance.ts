/*
 * Offers the commands that work on the database as a whole; check is written here, backup and
 * restore come from backup.ts. A table entry takes the settings instead of an open database, so it
 * decides itself when to open one. checkCommand opens and migrates the database, lets runCheck
 * compare it with the media folder, prints the report and closes the database even when the check
 * throws.
 */
import { openDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import type { Settings } from '../settings.ts'
import { backupCommand, type Io, restoreCommand } from './backup.ts'
import { describeCheck, isClean, runCheck } from './check.ts'

export const MAINTENANCE_USAGE = `  check [--repair]       recount every counter against its rows, find records whose media file is
                         missing and files no record names; --repair fixes the counters and
                         removes orphan files (older than 10 minutes)
  backup FILE            copy the SQLite database to FILE while the server runs (PostgreSQL: pg_dump)
  restore FILE           put the backup FILE in place of the database (stop the server first)`

type Maintenance = (settings: Settings, args: string[], io: Io) => Promise<number>

async function checkCommand(settings: Settings, args: string[], io: Io): Promise<number> {
  const repair = args.includes('--repair')
  // Refused before the database is opened; the 2 makes the caller print the usage text.
  if (args.some((a) => a !== '--repair')) return 2
  const database = openDatabase(settings.database)
  try {
    await migrateToLatest(database.db, settings.database)
    const report = await runCheck(database.db, `${settings.dataDir}/media`, { repair })
    for (const line of describeCheck(report, repair)) io.out(line)
    // Exit 1 tells a script that something was wrong, repaired or not.
    return isClean(report) ? 0 : 1
  } finally {
    await database.close()
  }
}

/** Commands of one word, each opening the database itself (restore must not hold it open). */
export const maintenanceCommands: Record<string, { args: [number, number]; run: Maintenance }> = {
  check: { args: [0, 1], run: checkCommand },
  backup: { args: [1, 1], run: backupCommand },
  restore: { args: [1, 1], run: restoreCommand },
}
