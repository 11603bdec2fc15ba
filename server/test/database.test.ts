import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'

describe('SQLite checkpoints', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zelvra-wal-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('moves written pages into the database file in the background and keeps them across a close', async () => {
    const file = join(folder, 'wal.db')
    const database = openDatabase({ kind: 'sqlite', file })
    const { db } = database
    const auto = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)
    expect(auto.rows[0]?.wal_autocheckpoint).toBe(0)
    // A table of its own: this is about the file and its checkpoints, not about any area's rows.
    await sql`create table pages (id integer primary key, body blob not null)`.execute(db)
    const before = statSync(file).size
    for (let i = 0; i < 64; i++) await sql`insert into pages (body) values (zeroblob(16384))`.execute(db)
    // The serving connection never checkpoints, so only the worker can grow the file.
    let grown = false
    for (let i = 0; i < 100 && !grown; i++) {
      await new Promise((r) => setTimeout(r, 50))
      grown = statSync(file).size >= before + 64 * 16384
    }
    expect(grown).toBe(true)
    await database.close()
    const again = openDatabase({ kind: 'sqlite', file })
    const count = await sql<{ n: number }>`select count(*) as n from pages`.execute(again.db)
    expect(count.rows[0]?.n).toBe(64)
    await again.close()
  })
})

describe('SQLite transactions beside another process', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zelvra-lock-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('a transaction that reads, then writes, keeps its place against another writer', async () => {
    const file = join(folder, 'lock.db')
    const ours = openDatabase({ kind: 'sqlite', file })
    // A table of its own: this is about locks between two connections, not about any area's rows.
    await sql`create table counts (id integer primary key, n integer not null)`.execute(ours.db)
    await sql`insert into counts (id, n) values (1, 0)`.execute(ours.db)
    // The other process (the server, or the operator's command line) does not wait for a lock.
    const other = new SQLite(file)
    other.pragma('busy_timeout = 0')
    let otherWrote = true
    await ours.db.transaction().execute(async (trx) => {
      await sql`select n from counts where id = 1`.execute(trx)
      try {
        other.prepare('update counts set n = n + 100 where id = 1').run()
      } catch {
        otherWrote = false
      }
      // Begun deferred, this write would fail at once with "database is locked" after the other's commit.
      await sql`update counts set n = n + 1 where id = 1`.execute(trx)
    })
    expect(otherWrote).toBe(false)
    const row = await sql<{ n: number }>`select n from counts where id = 1`.execute(ours.db)
    expect(row.rows[0]?.n).toBe(1)
    other.close()
    await ours.close()
  })
})

describe('SQLite table versions', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zelvra-changes-'))
  const file = join(folder, 'changes.db')
  const database = openDatabase({ kind: 'sqlite', file })
  const { db } = database
  const other = new SQLite(file)
  const version = () => database.changes!.version(['watched'])
  afterAll(async () => {
    other.close()
    await database.close()
    rmSync(folder, { recursive: true, force: true })
  })

  beforeAll(async () => {
    await sql`create table watched (id integer primary key, n integer not null)`.execute(db)
    await sql`create table elsewhere (id integer primary key, n integer not null)`.execute(db)
    await sql`insert into watched (id, n) values (1, 0)`.execute(db)
  })

  const cases: Array<[string, () => Promise<unknown> | unknown, boolean]> = [
    ['a read', () => sql`select n from watched where id = 1`.execute(db), false],
    ['a write of another table', () => sql`insert into elsewhere (n) values (1)`.execute(db), false],
    ['an update of the table', () => sql`update watched set n = n + 1 where id = 1`.execute(db), true],
    ['an insert with returning', () => sql`insert into "watched" (n) values (5) returning id`.execute(db), true],
    ['a delete', () => sql`delete from watched where n = 5`.execute(db), true],
    [
      'a rolled back transaction of another table',
      () =>
        db
          .transaction()
          .execute(async (trx) => {
            await sql`insert into elsewhere (n) values (2)`.execute(trx)
            throw new Error('taken back')
          })
          .catch(() => {}),
      true,
    ],
    ['a commit of another connection', () => other.prepare('update watched set n = 9 where id = 1').run(), true],
    ['a commit of another connection to another table', () => other.prepare('delete from elsewhere').run(), true],
  ]
  it.each(cases)('%s moves the version: %s', async (_name, change, moves) => {
    const before = version()
    expect(version()).toBe(before)
    await change()
    // Other connections' commits are looked for once per turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve))
    expect(version() !== before).toBe(moves)
  })
})
