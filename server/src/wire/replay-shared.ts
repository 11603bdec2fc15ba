import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readSync, rmSync, writeSync } from 'node:fs'
import type { Db } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { keyPrefixesOfBucket, logKeys, type ReplayRow } from './replay.repository.ts'
import {
  bucketOf,
  type ExpiredKeysDrainer,
  firstLiveBucket,
  KeySet,
  lastPossibleBucket,
  REPLAY_WRITE_BATCH,
  type ReplayGuard,
} from './replay.ts'

/**
 * A cluster's workers on one machine check replay keys themselves through journal files they all
 * append to. A record: the key's 128-bit prefix as the tables keep it (the sets use its first 64),
 * its bucket, and the writer's tag (its pid and the turn's sequence). One `write` to a file opened with O_APPEND lands whole and
 * contiguous, so a file gives every writer the same order of turns: a key of a turn that appears
 * earlier in the file was another writer's first, and this one is a replay.
 */
// 32 bytes, the last 8 unused: a page (4096 bytes) holds whole records, so a write a kill cuts
// short at a page's end leaves no part of a record for the next writer to land after.
const RECORD = 32
/** A file per minute of envelope time, deleted whole once it expires. */
const BUCKETS_PER_FILE = 6
/** How often a worker reads the others' new records even while it gets no requests. */
const POLL_MS = 200
/** Reads of a file before a turn gives up finding its own records (they are there once `write` returned). */
const READS_FOR_OWN = 1000
/** Records before this tag came from a start's takeover, not a worker. */
const TAKEOVER_TAG = 0

/** The journal folder when this process is part of a cluster on a SQLite file with the memory guard. */
export function sharedJournalOf(settings: Settings): string | null {
  const target = settings.database
  if (target.kind !== 'sqlite' || target.file === ':memory:') return null
  return settings.workers > 1 && settings.replayGuard === 'memory' ? journalFolderOf(target.file) : null
}

export const journalFolderOf = (file: string): string => `${file.replace(/\.db$/, '')}-replay-journal`
const spanOf = (bucket: number): number => Math.floor(bucket / BUCKETS_PER_FILE)
const fileName = (span: number): string => `${span}.keys`
const SPAN_FILE = /^(\d+)\.keys$/

interface Pending {
  bucket: number
  hi: number
  lo: number
  rest: Buffer
  resolve: (fresh: boolean) => void
  reject: (error: unknown) => void
  replay: boolean
}

interface Journal {
  fd: number
  /** Whole records read so far, in bytes. */
  readAt: number
}

const idOf = (bucket: number, hi: number, lo: number): string => `${bucket}:${hi}:${(lo | 1) >>> 0}`

/** `rest`: the key's second 64 bits (zeros when only the first are known). */
function putRecord(
  buf: Buffer,
  at: number,
  bucket: number,
  hi: number,
  lo: number,
  rest: Buffer | null,
  tag: number,
): void {
  buf.writeUInt32LE(hi, at)
  buf.writeUInt32LE(lo, at + 4)
  if (rest) rest.copy(buf, at + 8, 0, 8)
  else buf.fill(0, at + 8, at + 16)
  buf.writeUInt32LE(bucket, at + 16)
  buf.writeUInt32LE(tag, at + 20)
  buf.fill(0, at + 24, at + 32)
}

function appendAll(fd: number, buf: Buffer): void {
  // A regular file takes the whole write; a short one (a full disk) fails on the next.
  for (let at = 0; at < buf.length; ) at += writeSync(fd, buf, at)
}

/** The live records of every file in `folder` as log rows (keys of 16 digits), for one process's takeover. */
export function readJournalFolder(folder: string, now: number): ReplayRow[] {
  const rows: ReplayRow[] = []
  if (!existsSync(folder)) return rows
  const first = firstLiveBucket(now)
  for (const name of readdirSync(folder)) {
    const m = SPAN_FILE.exec(name)
    if (!m || (Number(m[1]) + 1) * BUCKETS_PER_FILE <= first) continue
    const fd = openSync(`${folder}/${name}`, 'r')
    try {
      forEachRecord(fd, 0, (bucket, hi, lo, _tag, at) => {
        if (bucket >= first)
          rows.push({
            bucket,
            key:
              hi.toString(16).padStart(8, '0') +
              lo.toString(16).padStart(8, '0') +
              readBuf.toString('hex', at + 8, at + 16),
          })
        return undefined
      })
    } finally {
      closeSync(fd)
    }
  }
  return rows
}

/** Moves the journal folder's live keys into `db`'s log table and removes the folder. */
export async function settleJournalFolder(folder: string, db: Db, now: number): Promise<void> {
  if (!existsSync(folder)) return
  const rows = readJournalFolder(folder, now)
  for (let i = 0; i < rows.length; i += REPLAY_WRITE_BATCH) await logKeys(db, rows.slice(i, i + REPLAY_WRITE_BATCH))
  rmSync(folder, { recursive: true, force: true })
}

let readBuf = Buffer.allocUnsafe(64 * 1024)
let guardsOpened = 0

/** Calls `each` for every whole record from `from`; answers where the whole records end (a part-copied tail waits). */
function forEachRecord(
  fd: number,
  from: number,
  each: (bucket: number, hi: number, lo: number, tag: number, at: number) => boolean | undefined,
): number {
  let at = from
  for (;;) {
    const got = readSync(fd, readBuf, 0, readBuf.length, at)
    const whole = got - (got % RECORD)
    for (let i = 0; i < whole; i += RECORD) {
      const stop = each(
        readBuf.readUInt32LE(i + 16),
        readBuf.readUInt32LE(i),
        readBuf.readUInt32LE(i + 4),
        readBuf.readUInt32LE(i + 20),
        i,
      )
      if (stop === true) return at + i + RECORD
    }
    at += whole
    if (got < readBuf.length) return at
    if (whole === 0) readBuf = Buffer.allocUnsafe(readBuf.length * 2)
  }
}

/**
 * The memory guard of a cluster's worker on SQLite: its own key sets, kept current from the
 * journal files, and a turn's fresh keys appended there before its requests go on, so a kill at
 * any moment loses no key acted on. No replay check goes to the primary.
 */
export class SharedJournalReplayGuard implements ReplayGuard {
  private readonly buckets = new Map<number, KeySet>()
  private sizeHint = 0
  private readonly files = new Map<number, Journal>()
  private pending: Pending[] = []
  /** The keys of `pending` by id: a poll between a key's admit and its turn may meet another writer's copy. */
  private pendingIds = new Map<string, Pending>()
  private scheduled: Promise<void> | null = null
  private seq = 0
  /** The writer's id: the pid (below 2^22 on Linux) and which guard of the process (tests open two). */
  private readonly writer = ((process.pid << 2) | (guardsOpened++ & 3)) & 0xffffff
  private timer: NodeJS.Timeout | null = null

  private constructor(
    readonly folder: string,
    private readonly now: () => number,
    private readonly drainers: ExpiredKeysDrainer[],
  ) {}

  /**
   * Reads the live files wholly before the first request is checked. `takeOver`: tables whose live
   * keys go into the journal first (a cluster's start after one process ran on them).
   */
  static async open(
    folder: string,
    now: () => number,
    onError: (error: unknown) => void,
    options: { takeOver?: Db; drainers?: ExpiredKeysDrainer[] } = {},
  ): Promise<SharedJournalReplayGuard> {
    mkdirSync(folder, { recursive: true })
    const guard = new SharedJournalReplayGuard(folder, now, options.drainers ?? [])
    if (options.takeOver) await guard.takeOver(options.takeOver, now())
    guard.readNew()
    guard.timer = setInterval(() => {
      try {
        guard.sweep(now())
        guard.readNew()
      } catch (error) {
        onError(error)
      }
    }, POLL_MS)
    guard.timer.unref()
    for (const drainer of guard.drainers) drainer.start()
    return guard
  }

  private async takeOver(db: Db, at: number): Promise<void> {
    for (let bucket = firstLiveBucket(at); bucket <= lastPossibleBucket(at); bucket++) {
      const prefixes =
        (await keyPrefixesOfBucket(db, 'replay_log', bucket)) + (await keyPrefixesOfBucket(db, 'replay_keys', bucket))
      const n = prefixes.length / 16
      if (n === 0) continue
      const raw = Buffer.from(prefixes, 'hex')
      const buf = Buffer.allocUnsafe(n * RECORD)
      for (let i = 0; i < n; i++)
        putRecord(buf, i * RECORD, bucket, raw.readUInt32BE(i * 8), raw.readUInt32BE(i * 8 + 4), null, TAKEOVER_TAG)
      appendAll(this.fileOf(spanOf(bucket)).fd, buf)
    }
  }

  private setOf(bucket: number): KeySet {
    let set = this.buckets.get(bucket)
    if (!set) {
      set = new KeySet(this.sizeHint)
      this.buckets.set(bucket, set)
    }
    return set
  }

  /** A span's file, opened for appends; a file new to this process is read from its start. */
  private fileOf(span: number): Journal {
    let file = this.files.get(span)
    if (!file) {
      file = { fd: openSync(`${this.folder}/${fileName(span)}`, 'a+'), readAt: 0 }
      this.files.set(span, file)
    }
    return file
  }

  /** The others' records appended since the last read, into the sets; files other processes began are opened. */
  readNew(): void {
    const first = firstLiveBucket(this.now())
    for (const name of readdirSync(this.folder)) {
      const m = SPAN_FILE.exec(name)
      if (m && (Number(m[1]) + 1) * BUCKETS_PER_FILE > first) this.fileOf(Number(m[1]))
    }
    for (const file of this.files.values())
      file.readAt = forEachRecord(file.fd, file.readAt, (bucket, hi, lo) => {
        if (!this.setOf(bucket).addWords(hi, lo) && this.pendingIds.size > 0) {
          const p = this.pendingIds.get(idOf(bucket, hi, lo))
          if (p) p.replay = true
        }
        return undefined
      })
  }

  admit(key: string, time: number): boolean | Promise<boolean> {
    const bucket = bucketOf(time)
    const hi = Number.parseInt(key.slice(0, 8), 16) >>> 0
    const lo = Number.parseInt(key.slice(8, 16), 16) >>> 0
    if (!this.setOf(bucket).addWords(hi, lo)) return false
    const rest = Buffer.from(key.slice(16, 32), 'hex')
    return new Promise((resolve, reject) => {
      const p: Pending = { bucket, hi, lo, rest, resolve, reject, replay: false }
      this.pending.push(p)
      this.pendingIds.set(idOf(bucket, hi, lo), p)
      this.scheduled ??= new Promise((done) =>
        setImmediate(() => {
          this.scheduled = null
          this.turn()
          done()
        }),
      )
    })
  }

  /** The turn's fresh keys: one append per file, then the file read up to them. */
  turn(): void {
    const batch = this.pending
    this.pending = []
    this.pendingIds = new Map()
    if (!batch.length) return
    this.seq = (this.seq + 1) & 0xff
    const tag = ((this.writer << 8) | this.seq) >>> 0
    const bySpan = new Map<number, Pending[]>()
    for (const p of batch) {
      const span = spanOf(p.bucket)
      const list = bySpan.get(span)
      if (list) list.push(p)
      else bySpan.set(span, [p])
    }
    for (const [span, list] of bySpan) {
      try {
        this.appendTurn(this.fileOf(span), list, tag)
        for (const p of list) p.resolve(!p.replay)
      } catch (error) {
        for (const p of list) p.reject(error)
      }
    }
  }

  private appendTurn(file: Journal, list: Pending[], tag: number): void {
    const buf = Buffer.allocUnsafe(list.length * RECORD)
    const mine = new Map<string, Pending>()
    for (let i = 0; i < list.length; i++) {
      const p = list[i]!
      putRecord(buf, i * RECORD, p.bucket, p.hi, p.lo, p.rest, tag)
      mine.set(idOf(p.bucket, p.hi, p.lo), p)
    }
    appendAll(file.fd, buf)
    let left = list.length
    for (let reads = 0; left > 0; reads++) {
      if (reads === READS_FOR_OWN) throw new Error('the replay journal does not show this turn’s keys')
      file.readAt = forEachRecord(file.fd, file.readAt, (bucket, hi, lo, t) => {
        if (t === tag) return --left === 0
        this.setOf(bucket).addWords(hi, lo)
        // Before this turn's write: another writer's record came first.
        if (left === list.length) {
          const p = mine.get(idOf(bucket, hi, lo))
          if (p) p.replay = true
        }
        return undefined
      })
    }
  }

  async flush(): Promise<void> {
    while (this.scheduled) await this.scheduled
  }

  sweep(now: number): void {
    const first = firstLiveBucket(now)
    for (const bucket of this.buckets.keys()) if (bucket < first) this.buckets.delete(bucket)
    this.sizeHint = 0
    for (const set of this.buckets.values()) if (set.size > this.sizeHint) this.sizeHint = set.size
    // A minute more than the sets: a process whose clock is a little behind may still append to it.
    const expired = (span: number) => (span + 2) * BUCKETS_PER_FILE <= first
    for (const [span, file] of this.files) {
      if (!expired(span)) continue
      closeSync(file.fd)
      this.files.delete(span)
    }
    for (const name of readdirSync(this.folder)) {
      const m = SPAN_FILE.exec(name)
      if (m && expired(Number(m[1]))) rmSync(`${this.folder}/${name}`, { force: true })
    }
  }

  /** Keys held in memory, over every bucket. */
  get size(): number {
    let n = 0
    for (const set of this.buckets.values()) n += set.size
    return n
  }

  async close(): Promise<void> {
    await this.flush()
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const file of this.files.values()) closeSync(file.fd)
    this.files.clear()
    for (const drainer of this.drainers) await drainer.stop()
  }
}
