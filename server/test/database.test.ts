import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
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
