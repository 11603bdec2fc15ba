/**
 * Copies a generated SQLite catalogue into a PostgreSQL schema migrated by the server's own code, so
 * that both dialects serve the same rows. Foreign keys and triggers stay off while it copies (the
 * rows come from a consistent database); identity columns then continue after the largest id.
 */
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { openDatabase } from '../../server/src/db/database.ts'
import { migrateToLatest } from '../../server/src/db/migrate.ts'

const PAGE = 5000

export async function copyToPostgres(sqliteFile: string, url: string, schema: string): Promise<void> {
  const target = { kind: 'postgres' as const, url, schema }
  const database = openDatabase(target)
  await migrateToLatest(database.db, target)
  await database.close()
  const source = new SQLite(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`set search_path = ${schema}`)
    await client.query('set session_replication_role = replica')
    const tables = (
      source
        .prepare(
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'",
        )
        .all() as { name: string }[]
    ).map((t) => t.name)
    for (const table of tables) {
      await client.query(`truncate ${table} cascade`)
      const rows = source.prepare(`select * from ${table}`).all() as Record<string, unknown>[]
      for (let i = 0; i < rows.length; i += PAGE)
        await client.query(`insert into ${table} select * from json_populate_recordset(null::${table}, $1)`, [
          JSON.stringify(rows.slice(i, i + PAGE)),
        ])
      const identity = await client.query(
        `select column_name from information_schema.columns
         where table_schema = $1 and table_name = $2 and is_identity = 'YES'`,
        [schema, table],
      )
      for (const { column_name } of identity.rows)
        await client.query(
          `select setval(pg_get_serial_sequence($1, $2), coalesce((select max(${column_name}) from ${table}), 0) + 1, false)`,
          [table, column_name],
        )
    }
    await client.query('set session_replication_role = origin')
    await client.query('analyze')
  } finally {
    await client.end()
    source.close()
  }
}
