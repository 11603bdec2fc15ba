import { rmSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'

/**
 * The viewers' pins of a cluster's ranked lists, in a SQLite file of the data folder that every
 * process of the machine opens: a pin one worker writes is committed before its answer leaves, so
 * the next page, whichever worker reads it, sees it. Its commits touch no other file, so the
 * workers' caches of the catalogue stay warm. Pins only matter while the primary runs: it starts
 * each run with an empty file.
 */
export const pinsFileOf = (dataDir: string): string => join(dataDir, 'ranked-pins.db')

export interface PinRow {
  /** The snapshot's serial, as the primary numbers them in this run. */
  snap: number
  offset: number
  firstSize: number
  /** Visible entries of the snapshot for the blocked authors below. */
  total: number
  /** The blocked authors of the viewer's first page, ascending, comma separated. */
  blocked: string
  usedAt: number
}

export interface PinFile {
  get(key: string): PinRow | null
  put(key: string, pin: PinRow): void
  touch(key: string, usedAt: number): void
  /** Runs `fn` holding the file's write lock, so a read and the write that follows it are one step. */
  locked<T>(fn: () => T): T
  /** Forgets pins last used before `before`. */
  prune(before: number): number
  close(): void
}

/** Pins kept known per connection at most; beyond, they are read again. */
const KNOWN_PINS = 10_000

const SCHEMA = `create table if not exists ranked_pins (
  key text primary key, snap integer not null, offset integer not null, first_size integer not null,
  total integer not null, blocked text not null, used_at integer not null) without rowid`

/** The primary: a fresh file for this run (pins of an earlier run name snapshots that are gone). */
export function createPinFile(file: string): PinFile {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  return openPinFile(file, true)
}

/**
 * `begun`: a count of the requests this process began (`wire/arrivals.ts`). While it stands since
 * the last look at `data_version`, the pins known are trusted without looking again: a pin whose
 * answer left before a request was sent was committed before that request began. Without it every
 * read looks.
 */
export function openPinFile(file: string, create = false, begun?: () => number): PinFile {
  const db = new SQLite(file, { fileMustExist: !create })
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  // Pins are as durable as the primary's memory was: a crash of the machine may lose the last ones.
  db.pragma('synchronous = OFF')
  if (create) db.exec(SCHEMA)
  const get = db.prepare<
    [string],
    { snap: number; offset: number; first_size: number; total: number; blocked: string; used_at: number }
  >('select snap, offset, first_size, total, blocked, used_at from ranked_pins where key = ?')
  const put = db.prepare(
    `insert into ranked_pins (key, snap, offset, first_size, total, blocked, used_at) values (?, ?, ?, ?, ?, ?, ?)
     on conflict (key) do update set snap = excluded.snap, offset = excluded.offset, first_size = excluded.first_size,
     total = excluded.total, blocked = excluded.blocked, used_at = excluded.used_at`,
  )
  const touch = db.prepare('update ranked_pins set used_at = ? where key = ?')
  const prune = db.prepare('delete from ranked_pins where used_at < ?')
  // Pins this connection read or wrote, while no other connection committed: `data_version` moves
  // with every commit of another process, and asking it costs half a read of a pin.
  const dataVersion = db.prepare('pragma data_version').pluck()
  const known = new Map<string, PinRow | null>()
  let seen: unknown = null
  let lookedAt = Number.NaN
  const current = (always = false) => {
    if (begun) {
      // Asking costs a few µs under four processes' locks: once for all the requests begun before it.
      const n = begun()
      if (n === lookedAt && !always) return
      lookedAt = n
    }
    const v = dataVersion.get()
    if (v !== seen) {
      seen = v
      known.clear()
    }
  }
  const remember = (key: string, pin: PinRow | null) => {
    if (known.size >= KNOWN_PINS) known.clear()
    known.set(key, pin)
  }
  const locked = <T>(fn: () => T): T => {
    try {
      return db
        .transaction(() => {
          // Under the lock the pin is read as committed now, whenever the request began: two first
          // pages at once must see each other's.
          current(true)
          return fn()
        })
        .immediate()
    } catch (error) {
      // A write taken back must not stay known.
      known.clear()
      throw error
    }
  }
  return {
    get(key) {
      current()
      const hit = known.get(key)
      if (hit !== undefined) return hit
      const r = get.get(key)
      const pin = r
        ? {
            snap: r.snap,
            offset: r.offset,
            firstSize: r.first_size,
            total: r.total,
            blocked: r.blocked,
            usedAt: r.used_at,
          }
        : null
      remember(key, pin)
      return pin
    },
    put(key, p) {
      put.run(key, p.snap, p.offset, p.firstSize, p.total, p.blocked, p.usedAt)
      remember(key, { ...p })
    },
    touch(key, usedAt) {
      touch.run(usedAt, key)
      const pin = known.get(key)
      if (pin) remember(key, { ...pin, usedAt })
    },
    locked,
    prune: (before) => {
      known.clear()
      return prune.run(before).changes
    },
    close: () => db.close(),
  }
}
