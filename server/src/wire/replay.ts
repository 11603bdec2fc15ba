import { hash } from 'node:crypto'
import type SQLite from 'better-sqlite3'
import type { Db } from '../db/schema.ts'
import { liveKeys, recordKey, recordKeys, SQLITE_INSERT_KEY } from './replay.repository.ts'

export interface EnvelopeId {
  time: number
  randomStr: string
  token: string
}

/** Remembers accepted envelopes until they expire, so that each one passes once. */
export interface ReplayGuard {
  /** true the first time an envelope's key (`envelopeKey`) is seen, false for a replay. */
  admit(key: string, expiresAt: number): boolean | Promise<boolean>
  /** Writes what is still only in memory (the memory guard); a no-op otherwise. */
  flush(): Promise<void>
  /** Forgets expired entries held in memory (the table is swept by housekeeping). */
  sweep(now: number): void
  close(): Promise<void>
}

export function envelopeKey(envelope: EnvelopeId): string {
  return hash('sha256', `${envelope.time}\n${envelope.randomStr}\n${envelope.token}`, 'hex')
}

/** Every check is one insert into the shared table: right for several server processes on one database. */
export function databaseReplayGuard(db: Db): ReplayGuard {
  return {
    admit: (key, expiresAt) => recordKey(db, key, expiresAt),
    flush: async () => {},
    sweep: () => {},
    close: async () => {},
  }
}

const FLUSH_EVERY_MS = 200
const ROWS_PER_INSERT = 500

/**
 * For a single server process: the check is a map lookup, and the accepted keys are written to the
 * table in batches behind it, so that a restarted server still refuses envelopes accepted before.
 * A hard crash loses at most the last batch. Keys of other processes are not seen: with several
 * processes on one database use the database guard.
 */
export class MemoryReplayGuard implements ReplayGuard {
  private readonly seen = new Map<string, number>()
  private pending: { key: string; expires_at: number }[] = []
  private writing: Promise<void> = Promise.resolve()
  private timer: NodeJS.Timeout | null = null
  private readonly writeRows: ((rows: { key: string; expires_at: number }[]) => void) | null

  private constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    sqlite?: SQLite.Database,
  ) {
    if (sqlite) {
      const insert = sqlite.prepare(SQLITE_INSERT_KEY)
      this.writeRows = sqlite.transaction((rows: { key: string; expires_at: number }[]) => {
        for (const row of rows) insert.run(row.key, row.expires_at)
      })
    } else {
      this.writeRows = null
    }
  }

  /** Loads the unexpired keys of earlier runs before the first request is checked. */
  static async open(
    db: Db,
    now: () => number,
    onError: (error: unknown) => void,
    sqlite?: SQLite.Database,
  ): Promise<MemoryReplayGuard> {
    const guard = new MemoryReplayGuard(db, now, onError, sqlite)
    const rows = await liveKeys(db, now())
    for (const row of rows) guard.seen.set(row.key, Number(row.expires_at))
    guard.timer = setInterval(() => {
      void guard.flush()
    }, FLUSH_EVERY_MS)
    guard.timer.unref()
    return guard
  }

  admit(key: string, expiresAt: number): boolean {
    const known = this.seen.get(key)
    if (known !== undefined && known >= this.now()) return false
    this.seen.set(key, expiresAt)
    this.pending.push({ key, expires_at: expiresAt })
    return true
  }

  flush(): Promise<void> {
    // One batch at a time, in order; a batch that fails is logged and dropped (the map still holds it).
    this.writing = this.writing.then(async () => {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, ROWS_PER_INSERT)
        try {
          if (this.writeRows) this.writeRows(batch)
          else await recordKeys(this.db, batch)
        } catch (error) {
          this.onError(error)
        }
      }
    })
    return this.writing
  }

  sweep(now: number): void {
    for (const [key, expiresAt] of this.seen) if (expiresAt < now) this.seen.delete(key)
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.flush()
  }
}
