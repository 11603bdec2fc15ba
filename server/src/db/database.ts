import { hash } from 'node:crypto'
import { closeSync, mkdirSync, openSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { CompiledQuery, type Driver, Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DatabaseTarget } from '../settings.ts'
import { type ChangeListener, PostgresTableChanges, TableChanges, writtenBy } from './changes.ts'
import type { Dialect } from './dialect.ts'
import type { DB } from './schema.ts'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  /** The SQLite connection itself, for the few hot writes where the query builder costs more than SQLite. */
  sqlite?: SQLite.Database
  /** SQLite: whether tables may have changed since a reader last looked (the connection's writes and other processes' commits). */
  changes?: TableChanges | PostgresTableChanges
  close(): Promise<void>
}

// int8 and numeric come back from pg as text; our values (millisecond times, counts) fit a double.
const NUMBER_OIDS = new Set([20, 1700])
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_OIDS.has(oid) && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads and then writes,
 * after another process (the server, the operator's command line) committed in between, fails at
 * once with "database is locked" instead of waiting out busy_timeout.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
}

/** The pool's defaults where the settings are not at hand (tests, tools). */
export const POSTGRES_POOL_DEFAULTS = { max: 10, idleMs: 30_000, statementTimeoutMs: 30_000 }

/** Statements prepared on one connection at most; past it the rarer texts are sent unnamed. */
const PREPARED_PER_CONNECTION = 500
/** Longer parameter lists (a long `in (…)`) are rare texts: sent unnamed, never kept by the server. */
const PREPARED_MAX_PARAMETERS = 64

/**
 * Kysely sends every statement unnamed, so PostgreSQL parses and plans it again on each call (most
 * of a feed read's cost there). Named after their text, a connection's statements are parsed once
 * and their plans kept; pg sends only the parameters after the first time.
 */
function prepareStatements(pool: pg.Pool, changes: PostgresTableChanges): void {
  const known = new Map<string, { name: string; writes: string | null }>()
  const statementOf = (text: string) => {
    let statement = known.get(text)
    if (statement === undefined) {
      statement = { name: `z${hash('sha1', text, 'base64url')}`, writes: writtenBy(text) }
      if (known.size >= 5000) known.clear()
      known.set(text, statement)
    }
    return statement
  }
  pool.on('connect', (client) => {
    const prepared = new Set<string>()
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
      if (typeof config !== 'string') return query(config, values, callback)
      const { name, writes } = statementOf(config)
      let sent: unknown
      if (
        Array.isArray(values) &&
        values.length <= PREPARED_MAX_PARAMETERS &&
        (prepared.has(name) || prepared.size < PREPARED_PER_CONNECTION)
      ) {
        prepared.add(name)
        sent = query({ name, text: config, values }, callback)
      } else sent = query(config, values, callback)
      // Counted once it is done, so that a read begun before cannot be kept past the change.
      if (writes !== null && sent instanceof Promise) {
        const done = () => changes.wrote(writes)
        sent.then(done, done)
      }
      return sent
    }) as typeof client.query
  })
}

export function openDatabase(target: DatabaseTarget): Database {
  if (target.kind === 'postgres') {
    const settings = { ...POSTGRES_POOL_DEFAULTS, ...target.pool }
    const options = [
      // Every pooled connection works inside the schema, so tables need no prefix.
      ...(target.schema ? [`-c search_path=${target.schema}`] : []),
      // A statement stuck behind a lock or a bad plan gives its connection back instead of holding it.
      ...(settings.statementTimeoutMs > 0 ? [`-c statement_timeout=${settings.statementTimeoutMs}`] : []),
      // Our statements are lookups by key along an index whatever the values, but a parameter as the
      // limit makes the generic plan look dearer, so the default mode planned them anew on every call.
      '-c plan_cache_mode=force_generic_plan',
    ]
    const pool = new pg.Pool({
      connectionString: target.url,
      max: settings.max,
      idleTimeoutMillis: settings.idleMs,
      types: pgTypes as pg.CustomTypesConfig,
      options: options.join(' '),
    })
    const changes = new PostgresTableChanges(
      () =>
        new pg.Client({
          connectionString: target.url,
          ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
        }) as unknown as ChangeListener,
      target.schema ? { schema: target.schema } : {},
    )
    void changes.start()
    prepareStatements(pool, changes)
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    return {
      db,
      dialect: 'postgres',
      changes,
      close: async () => {
        await changes.stop()
        await db.destroy()
      },
    }
  }
  if (target.file !== ':memory:') {
    mkdirSync(dirname(target.file), { recursive: true, mode: 0o700 })
    // Made private before SQLite opens it: its -wal and -shm files take the database file's mode.
    closeSync(openSync(target.file, 'a', 0o600))
  }
  const sqlite = new SQLite(target.file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // The operator's command line may write while the server runs.
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('temp_store = MEMORY')
  // Reads map the file instead of copying each page through a system call.
  sqlite.pragma('mmap_size = 1073741824')
  const checkpointer = target.file === ':memory:' ? null : startCheckpointer(sqlite, target.file)
  const changes = new TableChanges(sqlite.prepare.bind(sqlite))
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, changes) }) })
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    changes,
    close: async () => {
      await checkpointer?.stop()
      await db.destroy()
    },
  }
}

const CHECKPOINT_EVERY_MS = 500

// Runs in a thread of its own with its own connection; PASSIVE never waits for readers or writers.
const CHECKPOINTER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const SQLite = require(workerData.module)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  process.exit(0)
})
`

/**
 * A WAL checkpoint writes pages back into the database file and syncs it; on the serving connection
 * it would stall every request behind it every few hundred writes (each API call writes its replay
 * row). A worker thread checkpoints instead; if it ever stops, the connection checkpoints by itself again.
 */
function startCheckpointer(sqlite: SQLite.Database, file: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      file,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
    },
  })
  worker.unref()
  let stopping = false
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopping && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
      resolve()
    })
  })
  worker.once('error', () => {})
  sqlite.pragma('wal_autocheckpoint = 0')
  return {
    async stop() {
      stopping = true
      // Held until it has closed its connection, or the process could end before it does.
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}

/**
 * Kysely prepares every query anew, and better-sqlite3 compiles on each prepare; keeping the
 * compiled statements saves that on every request. Safe on the one connection: Kysely runs one
 * query at a time on it, and a schema change makes SQLite recompile a kept statement by itself.
 */
function withStatementCache(sqlite: SQLite.Database, changes: TableChanges, max = 2000): SQLite.Database {
  const kept = new Map<string, SQLite.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((source: string) => {
    let statement = kept.get(source)
    if (!statement) {
      // Every statement of the connection is prepared here, so its writes are all counted.
      statement = changes.watch(source, prepare(source))
      if (kept.size >= max) kept.delete(kept.keys().next().value as string)
      kept.set(source, statement)
    }
    return statement
  }) as typeof sqlite.prepare
  return sqlite
}
