import { hash } from 'node:crypto'
import { rmSync } from 'node:fs'
import type SQLite from 'better-sqlite3'
import type { Db } from '../db/schema.ts'
import {
  adoptLoggedKeys,
  deleteKeysOfBucket,
  deleteLoggedOfBucket,
  keyPrefixesOfBucket,
  logKeys,
  nextBucket,
  type ReplayRow,
  recordNewKeys,
  SQLITE_LOG_KEY,
  sqliteLogKeys,
} from './replay.repository.ts'
import { journalFileOf, movingFilesOf, ReplayJournal, readJournal } from './replay-journal.ts'

export interface EnvelopeId {
  time: number
  randomStr: string
  token: string
}

/** Remembers accepted envelopes until they expire, so that each one passes once. */
export interface ReplayGuard {
  /**
   * true the first time an envelope's key (`envelopeKey`) is seen, false for a replay. `time` is
   * the envelope's own time, which decides the key's bucket.
   */
  admit(key: string, time: number): boolean | Promise<boolean>
  /** Resolves once every key admitted so far is in the table. */
  flush(): Promise<void>
  /** Forgets expired buckets held in memory (the table's are deleted in batches by the guard). */
  sweep(now: number): void
  close(): Promise<void>
}

export function envelopeKey(envelope: EnvelopeId): string {
  return hash('sha256', `${envelope.time}\n${envelope.randomStr}\n${envelope.token}`, 'hex')
}

/** Envelope times are kept by spans of this length; a span's keys expire together. */
export const REPLAY_BUCKET_MS = 10_000
/** The envelope check's window either side of the server's clock. */
export const REPLAY_SKEW_MS = 5 * 60 * 1000
// Kept a minute past the window: several processes' clocks may differ a little.
const KEEP_MS = REPLAY_SKEW_MS + 60 * 1000

export const bucketOf = (time: number): number => Math.floor(time / REPLAY_BUCKET_MS)
/** The first bucket still live at `now`: every envelope of an earlier one is refused as stale. */
export const firstLiveBucket = (now: number): number => bucketOf(now - KEEP_MS)
export const lastPossibleBucket = (now: number): number => bucketOf(now + REPLAY_SKEW_MS)
/** The part of the key stored: 128 bits are plenty against chance collisions. */
const storedKey = (key: string): string => key.slice(0, 32)

/** Rows of one insert transaction or statement. */
export const REPLAY_WRITE_BATCH = 1000
/**
 * Statements of the database guard on their way at once. With one, a busy database's round trip
 * bounded a process's requests per second (the batch grew, but each request waited for the one
 * before it); more than a few only splits the batches.
 */
export const REPLAY_STATEMENTS_AT_ONCE = 4
/** Rows of one delete statement: about a millisecond of SQLite's time. */
export const REPLAY_DELETE_BATCH = 500
const DRAIN_PAUSE_MS = 10
const DRAIN_EVERY_MS = 1000
/** Decoded key prefixes at a start, a chunk at a time, in one buffer. */
const scratch = Buffer.allocUnsafe(64 * 1024)
/** Rows of one insert statement when the journal moves: each statement costs about a key's insert. */
const LOG_ROWS_AT_ONCE = 100
/** How often a journal's keys move into the log table: a few ms of inserts at most each time. */
const JOURNAL_MOVE_MS = 250

/** The log table's append of `rows`, in transactions of a batch each. */
function logRowsOf(sqlite: SQLite.Database): (rows: ReplayRow[]) => void {
  const insert = sqlite.prepare(SQLITE_LOG_KEY)
  const insertMany = sqlite.prepare(sqliteLogKeys(LOG_ROWS_AT_ONCE))
  const values: (number | string)[] = []
  const batch = sqlite.transaction((rows: ReplayRow[]) => {
    let i = 0
    for (; i + LOG_ROWS_AT_ONCE <= rows.length; i += LOG_ROWS_AT_ONCE) {
      values.length = 0
      for (let j = i; j < i + LOG_ROWS_AT_ONCE; j++) values.push(rows[j]!.bucket, rows[j]!.key)
      insertMany.run(values)
    }
    for (; i < rows.length; i++) insert.run(rows[i]!.bucket, rows[i]!.key)
  })
  return (rows) => {
    for (let i = 0; i < rows.length; i += REPLAY_WRITE_BATCH) batch(rows.slice(i, i + REPLAY_WRITE_BATCH))
  }
}

/**
 * Moves the keys left in a memory guard's journal (a process killed before it moved them) into
 * the log table of the same file, and removes the journal: from then on the tables hold them all.
 */
export function settleJournal(sqlite: SQLite.Database): void {
  const file = journalFileOf(sqlite)
  if (!file) return
  const rows = readJournal(file)
  if (rows.length) logRowsOf(sqlite)(rows)
  rmSync(file, { force: true })
}

/**
 * `settleJournal` for a journal beside another database (PostgreSQL): its set-aside files, oldest
 * first, then the journal itself, each removed once its keys are committed.
 */
export async function settleJournalFile(file: string, db: Db): Promise<void> {
  for (const part of [...movingFilesOf(file), file]) {
    const rows = readJournal(part)
    for (let i = 0; i < rows.length; i += REPLAY_WRITE_BATCH) await logKeys(db, rows.slice(i, i + REPLAY_WRITE_BATCH))
    rmSync(part, { force: true })
  }
}

/**
 * A set of 64-bit key prefixes in one typed array (open addressing, linear probing): 11 to 32 bytes
 * a key (a quarter to three quarters of the slots in use) and nothing for the collector to trace,
 * where a Map of strings took about 150. A prefix shared by chance (about 1 in 10^13 at a few
 * million keys) only refuses a fresh envelope.
 */
export class KeySet {
  private slots: Uint32Array
  private mask: number
  size = 0

  constructor(capacity = 1024) {
    let n = 1024
    while (n < capacity * 2) n *= 2
    this.slots = new Uint32Array(n * 2)
    this.mask = n - 1
  }

  /** false when the key was there already. */
  add(key: string): boolean {
    const hi = Number.parseInt(key.slice(0, 8), 16) >>> 0
    const lo = Number.parseInt(key.slice(8, 16), 16) >>> 0
    return this.addWords(hi, lo)
  }

  /** Adds every key of a text of 16-digit prefixes end to end (`keyPrefixesOfBucket`), as `add` would. */
  addPrefixes(prefixes: string): void {
    // Decoded a chunk at a time: a slice and two parses a key took four times as long.
    for (let from = 0; from < prefixes.length; from += scratch.length * 2) {
      const bytes = scratch.write(prefixes.slice(from, from + scratch.length * 2), 'hex')
      for (let at = 0; at + 8 <= bytes; at += 8) this.addWords(scratch.readUInt32BE(at), scratch.readUInt32BE(at + 4))
    }
  }

  /** `add` of a prefix given as its two 32-bit words. */
  addWords(hi: number, lo: number): boolean {
    if ((this.size + 1) * 4 > (this.mask + 1) * 3) this.grow()
    // The low word is never 0, which marks an empty slot.
    return this.put(hi, (lo | 1) >>> 0)
  }

  private put(hi: number, lo: number): boolean {
    const slots = this.slots
    let i = hi & this.mask
    for (;;) {
      const at = i * 2
      const b = slots[at + 1]
      if (b === 0) {
        slots[at] = hi
        slots[at + 1] = lo
        this.size++
        return true
      }
      if (b === lo && slots[at] === hi) return false
      i = (i + 1) & this.mask
    }
  }

  private grow(): void {
    const old = this.slots
    this.slots = new Uint32Array(old.length * 2)
    this.mask = old.length - 1
    this.size = 0
    for (let at = 0; at < old.length; at += 2) if (old[at + 1] !== 0) this.put(old[at] as number, old[at + 1] as number)
  }
}

/**
 * Deletes the table's expired buckets a batch at a time with a pause between batches, so that even
 * a day's keys left behind go without one long statement. Several processes may run it at once.
 */
export class ExpiredKeysDrainer {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private stopped = false

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    private readonly table: 'replay_keys' | 'replay_log',
    private readonly batch = REPLAY_DELETE_BATCH,
  ) {}

  /** Drains every second; `tick` runs first each time. */
  start(tick?: () => void): void {
    this.timer = setInterval(() => {
      tick?.()
      void this.drain()
    }, DRAIN_EVERY_MS)
    this.timer.unref()
  }

  /** Where the drain stands: every bucket up to `done` is empty; `bucket` is being emptied after `after`. */
  private done = -1
  private bucket: number | null = null
  private after: string | number = ''

  /** One delete statement of at most a batch of rows of the oldest expired bucket; answers the rows deleted. */
  async step(): Promise<number> {
    if (this.bucket === null) {
      const next = await nextBucket(this.db, this.table, this.done)
      if (next === null || next >= firstLiveBucket(this.now())) return 0
      this.bucket = next
      this.after = this.table === 'replay_keys' ? '' : 0
    }
    const keys =
      this.table === 'replay_keys'
        ? await deleteKeysOfBucket(this.db, this.bucket, this.after as string, this.batch)
        : await deleteLoggedOfBucket(this.db, this.bucket, this.after as number, this.batch)
    if (keys.length < this.batch) {
      // The bucket is empty now (another process may have taken part of it).
      this.done = this.bucket
      this.bucket = null
      if (keys.length === 0) return this.step()
    } else {
      // RETURNING gives no order.
      for (const key of keys) if (key > this.after) this.after = key
    }
    return keys.length
  }

  /** Runs steps until no expired key is left (or the drainer stops). */
  drain(): Promise<void> {
    this.running ??= (async () => {
      try {
        while (!this.stopped && (await this.step()) > 0) await new Promise((r) => setTimeout(r, DRAIN_PAUSE_MS))
      } catch (error) {
        this.onError(error)
      } finally {
        this.running = null
      }
    })()
    return this.running
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }
}

interface Waiting {
  row: ReplayRow
  answers: ((fresh: boolean) => void)[]
  fail: ((error: unknown) => void)[]
}

/**
 * Every check is an insert into the shared table, so it is right for several server processes on
 * one database. The checks that arrive in one turn of the event loop go in one statement, with up
 * to `REPLAY_STATEMENTS_AT_ONCE` on their way, so the database sees one round trip per batch, not
 * per request.
 */
export class DatabaseReplayGuard implements ReplayGuard {
  private waiting = new Map<string, Waiting>()
  private readonly inFlight = new Set<Promise<void>>()
  private scheduled = false
  private readonly drainers: ExpiredKeysDrainer[]

  private constructor(
    private readonly db: Db,
    now: () => number,
    onError: (error: unknown) => void,
  ) {
    this.drainers = bothDrainers(db, now, onError)
  }

  /** Takes over the keys a memory guard logged before (REPLAY_GUARD changed across a restart). */
  static async open(db: Db, now: () => number, onError: (error: unknown) => void): Promise<DatabaseReplayGuard> {
    await adoptLoggedKeys(db, firstLiveBucket(now()))
    const guard = new DatabaseReplayGuard(db, now, onError)
    for (const drainer of guard.drainers) drainer.start()
    return guard
  }

  admit(key: string, time: number): Promise<boolean> {
    const row = { bucket: bucketOf(time), key: storedKey(key) }
    const id = `${row.bucket}:${row.key}`
    return new Promise((resolve, reject) => {
      const same = this.waiting.get(id)
      if (same) {
        // The same envelope twice in one batch: the first may pass, the rest are replays.
        same.answers.push(() => resolve(false))
        same.fail.push(reject)
      } else this.waiting.set(id, { row, answers: [resolve], fail: [reject] })
      this.schedule()
    })
  }

  /** The checks of this turn of the event loop go together, in the next turn, if a statement may start. */
  private schedule(): void {
    if (this.scheduled || this.inFlight.size >= REPLAY_STATEMENTS_AT_ONCE) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.send()
    })
  }

  private send(): void {
    while (this.waiting.size > 0 && this.inFlight.size < REPLAY_STATEMENTS_AT_ONCE) {
      const batch = [...this.waiting.values()].slice(0, REPLAY_WRITE_BATCH)
      for (const w of batch) this.waiting.delete(`${w.row.bucket}:${w.row.key}`)
      const sent = this.record(batch)
      this.inFlight.add(sent)
      void sent.then(() => {
        this.inFlight.delete(sent)
        if (this.waiting.size > 0) this.schedule()
      })
    }
  }

  /**
   * One insert for a batch. Two batches holding the same key (a replay sent while the first was
   * on its way) cannot both pass: the unique key makes the second insert wait for the first.
   */
  private async record(batch: Waiting[]): Promise<void> {
    try {
      const fresh = new Set(
        (
          await recordNewKeys(
            this.db,
            batch.map((w) => w.row),
          )
        ).map((r) => `${r.bucket}:${r.key}`),
      )
      for (const w of batch) {
        const [first, ...rest] = w.answers
        first?.(fresh.has(`${w.row.bucket}:${w.row.key}`))
        for (const answer of rest) answer(false)
      }
    } catch (error) {
      for (const w of batch) for (const fail of w.fail) fail(error)
    }
  }

  async flush(): Promise<void> {
    while (this.scheduled || this.inFlight.size > 0 || this.waiting.size > 0) {
      if (this.inFlight.size > 0) await Promise.all(this.inFlight)
      else await new Promise((r) => setImmediate(r))
    }
  }

  sweep(): void {}

  async close(): Promise<void> {
    await this.flush()
    for (const drainer of this.drainers) await drainer.stop()
  }
}

export function bothDrainers(db: Db, now: () => number, onError: (error: unknown) => void): ExpiredKeysDrainer[] {
  return [
    new ExpiredKeysDrainer(db, now, onError, 'replay_log'),
    new ExpiredKeysDrainer(db, now, onError, 'replay_keys'),
  ]
}

/**
 * For a single server process: the check is a lookup in the bucket's key set in memory. A fresh key
 * is appended to the log table in the same turn of the event loop, together with the others of that
 * turn, and the request goes on only once its key is committed: a process killed at any moment
 * has recorded every envelope it acted on. Keys of other processes are not seen: with several
 * processes on one database use the database guard.
 */
export class MemoryReplayGuard implements ReplayGuard {
  private readonly buckets = new Map<number, KeySet>()
  /** The size of the fullest bucket lately, so that a new one starts big enough not to grow. */
  private sizeHint = 0
  private pending: ReplayRow[] = []
  private written: Promise<boolean> | null = null
  private release: (() => void) | null = null
  private writing: Promise<void> = Promise.resolve()
  private readonly writeRows: ((rows: ReplayRow[]) => void) | null
  private readonly drainers: ExpiredKeysDrainer[]
  /** On a SQLite file: fresh keys go here first, and into the table in bulk (`moveJournal`). */
  private readonly journal: ReplayJournal | null = null
  /** Keys in the journal and not yet in the table. */
  private unmoved: ReplayRow[] = []
  private moveTimer: NodeJS.Timeout | null = null

  private constructor(
    private readonly db: Db,
    now: () => number,
    private readonly onError: (error: unknown) => void,
    private readonly sqlite?: SQLite.Database,
    journalFile?: string,
  ) {
    this.writeRows = sqlite ? logRowsOf(sqlite) : null
    const journal = sqlite ? journalFileOf(sqlite) : (journalFile ?? null)
    if (journal) this.journal = new ReplayJournal(journal)
    this.drainers = bothDrainers(db, now, onError)
  }

  /**
   * Loads the live buckets' keys of earlier runs before the first request is checked. `journal`
   * names the journal file for a database that is not a SQLite file (PostgreSQL): without one,
   * every turn's keys are an insert awaited before their requests go on.
   */
  static async open(
    db: Db,
    now: () => number,
    onError: (error: unknown) => void,
    sqlite?: SQLite.Database,
    journal?: string,
  ): Promise<MemoryReplayGuard> {
    if (sqlite) settleJournal(sqlite)
    else if (journal) await settleJournalFile(journal, db)
    const guard = new MemoryReplayGuard(db, now, onError, sqlite, journal)
    await guard.load(now())
    // Mapping the file again drops the log's pages just read (hundreds of MB after a busy run) from
    // this process's resident memory; they stay in the system's page cache.
    const mapped = sqlite?.pragma('mmap_size', { simple: true }) as number | undefined
    if (mapped) {
      sqlite?.pragma('mmap_size = 0')
      sqlite?.pragma(`mmap_size = ${mapped}`)
    }
    const [log, keys] = guard.drainers as [ExpiredKeysDrainer, ExpiredKeysDrainer]
    log.start(() => guard.sweep(now()))
    keys.start()
    return guard
  }

  /**
   * Per bucket and table one statement answering the keys' prefixes in one text, into a set made
   * big enough at once: a row and a string a key took seconds after a busy run.
   */
  private async load(at: number): Promise<void> {
    for (let bucket = firstLiveBucket(at); bucket <= lastPossibleBucket(at); bucket++) {
      const logged = await keyPrefixesOfBucket(this.db, 'replay_log', bucket)
      // Keys a database guard recorded before (REPLAY_GUARD changed across a restart).
      const recorded = await keyPrefixesOfBucket(this.db, 'replay_keys', bucket)
      const n = (logged.length + recorded.length) / 16
      if (n === 0) continue
      const set = new KeySet(n)
      set.addPrefixes(logged)
      set.addPrefixes(recorded)
      this.buckets.set(bucket, set)
      if (set.size > this.sizeHint) this.sizeHint = set.size
    }
  }

  private setOf(bucket: number): KeySet {
    let set = this.buckets.get(bucket)
    if (!set) {
      set = new KeySet(this.sizeHint)
      this.buckets.set(bucket, set)
      for (const [b, s] of this.buckets) {
        if (b === bucket) continue
        if (s.size > this.sizeHint) this.sizeHint = s.size
      }
    }
    return set
  }

  admit(key: string, time: number): boolean | Promise<boolean> {
    const bucket = bucketOf(time)
    if (!this.setOf(bucket).add(key)) return false
    this.pending.push({ bucket, key: storedKey(key) })
    if (!this.written) {
      this.written = new Promise((resolve) => {
        this.release = () => resolve(true)
      })
      setImmediate(() => this.writePending())
    }
    return this.written
  }

  private writePending(): void {
    const release = this.release
    this.written = null
    this.release = null
    const rows = this.pending
    this.pending = []
    if (this.journal && this.toJournal(rows)) {
      release?.()
      return
    }
    this.writing = this.writing.then(async () => {
      try {
        if (this.writeRows) {
          await this.noOpenTransaction()
          this.writeRows(rows)
        } else {
          for (let i = 0; i < rows.length; i += REPLAY_WRITE_BATCH)
            await logKeys(this.db, rows.slice(i, i + REPLAY_WRITE_BATCH))
        }
      } catch (error) {
        // The keys stay in memory, so this process still refuses them; only a restart could forget them.
        this.onError(error)
      } finally {
        release?.()
      }
    })
  }

  /** An open transaction of Kysely on the same connection would take our rows into it. */
  private async noOpenTransaction(): Promise<void> {
    while (this.sqlite?.inTransaction) await new Promise((r) => setTimeout(r, 1))
  }

  /** Appends a turn's keys to the journal; false when that failed (they then go to the table at once). */
  private toJournal(rows: ReplayRow[]): boolean {
    try {
      this.journal!.append(rows)
    } catch (error) {
      this.onError(error)
      return false
    }
    for (const row of rows) this.unmoved.push(row)
    this.moveTimer ??= setTimeout(() => {
      this.moveTimer = null
      this.writing = this.writing.then(() => this.moveJournal())
    }, JOURNAL_MOVE_MS)
    this.moveTimer.unref()
    return true
  }

  /**
   * The journal's keys into the table, then the journal emptied, with nothing in between (no key
   * can be appended between the commit and the truncation).
   */
  private async moveJournal(): Promise<void> {
    if (!this.writeRows) return this.moveJournalAside()
    try {
      await this.noOpenTransaction()
      const rows = this.unmoved
      if (!rows.length) return
      this.unmoved = []
      try {
        this.writeRows!(rows)
      } catch (error) {
        // Still in the journal, which a start moves; tried again with the next keys.
        this.unmoved = rows.concat(this.unmoved)
        throw error
      }
      this.journal!.clear()
    } catch (error) {
      this.onError(error)
    }
  }

  /**
   * `moveJournal` where the insert waits on the database: the journal is set aside first, so that
   * keys appended during the insert stay in the new file. A failed insert leaves its file in place
   * (a start moves it) and its keys go again with the next ones.
   */
  private async moveJournalAside(): Promise<void> {
    const rows = this.unmoved
    if (!rows.length) return
    this.unmoved = []
    try {
      const aside = this.journal!.rotate()
      for (let i = 0; i < rows.length; i += REPLAY_WRITE_BATCH)
        await logKeys(this.db, rows.slice(i, i + REPLAY_WRITE_BATCH))
      this.journal!.dropMoved(aside)
    } catch (error) {
      this.unmoved = rows.concat(this.unmoved)
      this.onError(error)
    }
  }

  async flush(): Promise<void> {
    if (this.written) await this.written
    await this.writing
    if (this.journal) {
      this.writing = this.writing.then(() => this.moveJournal())
      await this.writing
    }
  }

  sweep(now: number): void {
    const first = firstLiveBucket(now)
    for (const bucket of this.buckets.keys()) if (bucket < first) this.buckets.delete(bucket)
    this.sizeHint = 0
    for (const set of this.buckets.values()) if (set.size > this.sizeHint) this.sizeHint = set.size
  }

  /** Keys held in memory, over every bucket. */
  get size(): number {
    let n = 0
    for (const set of this.buckets.values()) n += set.size
    return n
  }

  async close(): Promise<void> {
    await this.flush()
    if (this.moveTimer) clearTimeout(this.moveTimer)
    this.moveTimer = null
    // Left in place when a key could not be moved: the next start moves it.
    this.journal?.close(this.unmoved.length === 0)
    for (const drainer of this.drainers) await drainer.stop()
  }
}
