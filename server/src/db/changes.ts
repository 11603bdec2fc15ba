import type SQLite from 'better-sqlite3'

/** Statement texts that write rows name their table right after these words. */
const WRITTEN_TABLE =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?/i
/** A rollback takes back writes of any table; a schema change may alter any. */
const TAKES_ALL = /^\s*(?:rollback|create|drop|alter)\b/i

/**
 * Tells whether tables of one SQLite database may have changed since a number was read: the
 * connection's own writes are counted per table as its statements run, and `PRAGMA data_version`
 * notices commits of every other connection (the command line, the transcoding processes, another
 * worker). Lets a reader keep what it read until one of its tables is written. A write is counted
 * for the table its text names: our triggers only touch their own table, and cascades run from a
 * parent's delete, so a reader names the parents of its tables too.
 */
export class TableChanges {
  private readonly byTable = new Map<string, { n: number }>()
  private readonly all = { n: 0 }
  private foreign = 0
  private lastDataVersion: unknown = null
  private readonly dataVersion: SQLite.Statement
  /** Other connections' commits are looked for once per turn of the event loop (a statement costs a few µs). */
  private lookedThisTurn = false
  private readonly nextTurn = () => {
    this.lookedThisTurn = false
  }

  /** `prepare`: the connection's own, never a cached statement (this one is changed to pluck). */
  constructor(prepare: (source: string) => SQLite.Statement) {
    this.dataVersion = prepare('pragma data_version').pluck()
  }

  /** A number that moves whenever one of `tables` (or anything, for a rollback) may have changed. */
  version(tables: readonly string[]): number {
    if (!this.lookedThisTurn) {
      this.lookedThisTurn = true
      setImmediate(this.nextTurn).unref()
      const seen = this.dataVersion.get()
      if (seen !== this.lastDataVersion) {
        this.lastDataVersion = seen
        this.foreign++
      }
    }
    let n = this.all.n + this.foreign
    for (const t of tables) n += this.counter(t).n
    return n
  }

  private counter(table: string): { n: number } {
    let c = this.byTable.get(table)
    if (!c) {
      c = { n: 0 }
      this.byTable.set(table, c)
    }
    return c
  }

  /** Wraps a statement as it is prepared, so that running it counts its table as written. */
  watch(source: string, statement: SQLite.Statement): SQLite.Statement {
    const all = TAKES_ALL.test(source)
    if (statement.readonly && !all) return statement
    const table = all ? null : (WRITTEN_TABLE.exec(source)?.[1]?.toLowerCase() ?? null)
    // A text this cannot read counts as a write of every table.
    const counter = table === null ? this.all : this.counter(table)
    // Only statements that hand back rows (RETURNING) are run by get, all or iterate.
    for (const method of statement.reader ? (['get', 'all', 'iterate'] as const) : (['run'] as const)) {
      const original = statement[method] as (...args: unknown[]) => unknown
      ;(statement as unknown as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
        try {
          return original.apply(this, args)
        } finally {
          counter.n++
        }
      }
    }
    return statement
  }
}

/** Tables whose committed writes PostgreSQL announces (the migration `change-notices` puts triggers on them). */
export const NOTIFIED_TABLES: ReadonlySet<string> = new Set(['videos', 'users', 'video_renditions'])
const CHANNEL = 'zelvra_changes'
const RELISTEN_MS = 1000
/** Ends a transaction: what it wrote becomes visible to the other connections of the pool only now. */
const ENDS_TRANSACTION = /^\s*(?:commit|rollback|end|abort)\b/i

/** What a statement text may change: a table, every table, or nothing. */
export function writtenBy(source: string): string | 'all' | null {
  if (TAKES_ALL.test(source) || ENDS_TRANSACTION.test(source)) return 'all'
  const table = WRITTEN_TABLE.exec(source)?.[1]
  if (table) return table.toLowerCase()
  // Anything else but a plain read (a call, a write inside a `with`) counts as a write of every table.
  return /^\s*(?:select|with|values|begin|start|set|show|listen|explain)\b/i.test(source) &&
    !/\b(?:insert|update|delete|merge|truncate)\b/i.test(source)
    ? null
    : 'all'
}

export interface ChangeListener {
  connect(): Promise<void>
  query(text: string): Promise<{ rows: Record<string, unknown>[] }>
  on(event: 'notification', listener: (message: { channel: string; payload?: string }) => void): unknown
  on(event: 'error' | 'end', listener: () => void): unknown
  end(): Promise<void>
}

/**
 * Tells whether tables of a PostgreSQL database may have changed since a number was read: the
 * pool's own writes are counted as their statements complete (and again when a transaction ends),
 * other processes' commits arrive as notifications on a connection that listens. While that
 * connection is not listening every call answers a new number, so nothing read is kept. A commit
 * of another process shows once its notice arrives (well under a millisecond on one machine).
 */
export class PostgresTableChanges {
  private readonly byTable = new Map<string, { n: number }>()
  private all = 0
  private listening = false
  private client: ChangeListener | null = null
  private schema: string
  private stopped = false
  private retry: NodeJS.Timeout | null = null

  private readonly onError: (error: unknown) => void
  private readonly relistenMs: number

  /** `schema`: the one whose tables are read; without it, the listening connection's (it may not exist yet). */
  constructor(
    private readonly makeClient: () => ChangeListener,
    options: { onError?: (error: unknown) => void; relistenMs?: number; schema?: string } = {},
  ) {
    this.onError = options.onError ?? (() => {})
    this.relistenMs = options.relistenMs ?? RELISTEN_MS
    this.schema = options.schema ?? ''
  }

  /** Starts listening; keeps trying again every second while the database cannot be reached. */
  async start(): Promise<void> {
    if (this.stopped) return
    const client = this.makeClient()
    this.client = client
    const lost = () => {
      if (this.client !== client) return
      this.listening = false
      this.client = null
      client.end().catch(() => {})
      if (!this.stopped) {
        this.retry = setTimeout(() => void this.start(), this.relistenMs)
        this.retry.unref()
      }
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return
      const dot = message.payload.indexOf('.')
      if (message.payload.slice(0, dot) === this.schema) this.counter(message.payload.slice(dot + 1)).n++
    })
    try {
      await client.connect()
      if (!this.schema) this.schema = String((await client.query('select current_schema() as s')).rows[0]?.s ?? '')
      await client.query(`listen ${CHANNEL}`)
      // Whatever was committed while no one listened.
      this.all++
      this.listening = this.client === client
    } catch (error) {
      this.onError(error)
      lost()
    }
  }

  version(tables: readonly string[]): number {
    if (!this.listening) return ++this.all
    let n = this.all
    for (const t of tables) {
      // Another process's writes of a table without notices would go unseen.
      if (!NOTIFIED_TABLES.has(t)) return ++this.all
      n += this.counter(t).n
    }
    return n
  }

  /** A statement of the pool's completed (or failed: it may have written before it did). */
  wrote(table: string | 'all'): void {
    if (table === 'all') this.all++
    else this.counter(table).n++
  }

  private counter(table: string): { n: number } {
    let c = this.byTable.get(table)
    if (!c) {
      c = { n: 0 }
      this.byTable.set(table, c)
    }
    return c
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.retry) clearTimeout(this.retry)
    this.listening = false
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}
