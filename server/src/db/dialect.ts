import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** Works on a transaction too: it shares the adapter of its database. */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * An integer key that is never handed out twice, even after deletes.
 * SQLite: AUTOINCREMENT (plain rowids may be reused); PostgreSQL: an identity column.
 */
export function withIdColumn<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, any>,
  name = 'id',
): CreateTableBuilder<T, any> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn(name, 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (col) => col.primaryKey().autoIncrement())
}

/** A unique or primary key constraint refused the write. */
export function isUniqueViolation(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false
  const code = (error as { code?: unknown }).code
  // better-sqlite3 | pg
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
