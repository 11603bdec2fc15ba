import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type SQLite from 'better-sqlite3'
import type { Database } from '../db/database.ts'
import { openReplayFile, replayFileOf } from '../db/replay-file.ts'
import type { Db } from '../db/schema.ts'
import type { DatabaseTarget } from '../settings.ts'
import { keysOfBucket, loggedKeysOfBucket, logKeys } from './replay.repository.ts'
import { firstLiveBucket, lastPossibleBucket, REPLAY_WRITE_BATCH, settleJournal, settleJournalFile } from './replay.ts'
import { lockGuardMode } from './replay-lock.ts'
import { journalFolderOf, settleJournalFolder } from './replay-shared.ts'

/** Where a process's replay guard keeps its keys. */
export interface ReplayStore {
  db: Db
  sqlite?: SQLite.Database
  /** The memory guard's journal file where the database is not a SQLite file. */
  journal?: string
  close(): Promise<void>
}

/** The guard that will use a store, and what it needs beside a database that is not a file. */
export interface GuardUse {
  mode: 'memory' | 'database'
  dataDir: string
  /** The connection holding the guard's lock was lost. */
  onLost: (error: unknown) => void
}

/** PostgreSQL: the guard's lock held (`lockGuardMode`), and for a memory guard its journal in the data folder. */
async function onPostgres(
  target: Extract<DatabaseTarget, { kind: 'postgres' }>,
  main: Database,
  use: GuardUse,
): Promise<ReplayStore> {
  const lock = await lockGuardMode(target, use.mode, use.onLost)
  const journal = join(use.dataDir, 'replay-keys.log')
  if (use.mode === 'database') {
    // What a memory guard killed here left (REPLAY_GUARD changed across the restart), for the table to take over.
    try {
      await settleJournalFile(journal, main.db)
    } catch (error) {
      await lock.release()
      throw error
    }
    return { db: main.db, close: () => lock.release() }
  }
  mkdirSync(use.dataDir, { recursive: true, mode: 0o700 })
  return { db: main.db, journal, close: () => lock.release() }
}

const PAGE = 5000

/** Appends the live keys of `from`'s replay tables to `to`'s log, so that a guard on `to` refuses them too. */
export async function copyLiveKeys(from: Db, to: Db, now: number): Promise<void> {
  const write = async (bucket: number, keys: string[]) => {
    for (let i = 0; i < keys.length; i += REPLAY_WRITE_BATCH)
      await logKeys(
        to,
        keys.slice(i, i + REPLAY_WRITE_BATCH).map((key) => ({ bucket, key })),
      )
  }
  for (let bucket = firstLiveBucket(now); bucket <= lastPossibleBucket(now); bucket++) {
    for (let after = 0; ; ) {
      const rows = await loggedKeysOfBucket(from, bucket, after, PAGE)
      await write(
        bucket,
        rows.map((r) => r.key),
      )
      if (rows.length < PAGE) break
      after = (rows[rows.length - 1] as { id: number }).id
    }
    for (let after = ''; ; ) {
      const keys = await keysOfBucket(from, bucket, after, PAGE)
      await write(bucket, keys)
      if (keys.length < PAGE) break
      after = keys[keys.length - 1] as string
    }
  }
}

/**
 * The primary of a cluster on SQLite keeps its keys in a file of their own (`db/replay-file.ts`):
 * a commit to the main file on every turn would make every worker drop its cached pages of the
 * catalogue, which doubled the CPU of a feed read. One process keeps them in the main file, on
 * its own connection. Either takes over the live keys the other left, so a restart that changes
 * SERVER_WORKERS still refuses them.
 */
export async function openReplayStore(
  target: DatabaseTarget,
  main: Database,
  clustered: boolean,
  now: number,
  use: GuardUse,
): Promise<ReplayStore> {
  if (target.kind === 'postgres') return onPostgres(target, main, use)
  const inMain: ReplayStore = { db: main.db, ...(main.sqlite ? { sqlite: main.sqlite } : {}), close: async () => {} }
  if (target.file === ':memory:') return inMain
  // Keys a killed memory guard left in a journal belong to its file's tables before anything reads them.
  if (main.sqlite) settleJournal(main.sqlite)
  const file = replayFileOf(target.file)
  if (clustered) {
    const own = await openReplayFile(file)
    try {
      if (own.sqlite) settleJournal(own.sqlite)
      await copyLiveKeys(main.db, own.db, now)
    } catch (error) {
      await own.close()
      throw error
    }
    return { db: own.db, ...(own.sqlite ? { sqlite: own.sqlite } : {}), close: () => own.close() }
  }
  // Keys a cluster's workers left in their journal files.
  await settleJournalFolder(journalFolderOf(target.file), main.db, now)
  if (existsSync(file)) {
    const other = await openReplayFile(file)
    try {
      if (other.sqlite) settleJournal(other.sqlite)
      await copyLiveKeys(other.db, main.db, now)
    } finally {
      await other.close()
    }
  }
  return inMain
}

/**
 * A worker's store with the database guard: the table every worker checks against itself (on
 * SQLite the primary's replay file, made and filled before the workers start), so no replay check
 * goes through the primary.
 */
export async function openSharedReplayStore(
  target: DatabaseTarget,
  main: Database,
  use: GuardUse,
): Promise<ReplayStore> {
  if (target.kind === 'postgres') return onPostgres(target, main, use)
  if (target.file === ':memory:')
    return { db: main.db, ...(main.sqlite ? { sqlite: main.sqlite } : {}), close: async () => {} }
  const own = await openReplayFile(replayFileOf(target.file))
  return { db: own.db, ...(own.sqlite ? { sqlite: own.sqlite } : {}), close: () => own.close() }
}
