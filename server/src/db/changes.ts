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
 * worker). Lets a reader keep what it read until one of its tables is written.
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
