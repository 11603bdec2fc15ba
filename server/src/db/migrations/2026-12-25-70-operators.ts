/*
 * Creates the tables behind the operators' console, separate from users and their sessions.
 * Console sessions belong to an operator and are deleted with the account, while the audit log
 * only notes the operator's id and name and so outlives it.
 */
import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

/** The operators' console: its accounts, their cookie sessions and the audit log. */
export async function up(db: Kysely<any>): Promise<void> {
  // A new operator starts with must_change at 1 unless the insert says otherwise. The totp columns
  // have no default and stay null until they are set.
  await withIdColumn(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending', 'text')
    .addColumn('totp_last_step', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute()

  await db.schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds all sessions of one operator, for the cascade as well.
  await db.schema.createIndex('console_sessions_operator').on('console_sessions').column('operator_id').execute()
  await db.schema.createIndex('console_sessions_expiry').on('console_sessions').column('expires_at').execute()

  // operator_id has no foreign key and may be null, so deleting an operator neither fails nor
  // touches the entries. The name is copied into each row and required, which keeps an entry
  // readable afterwards.
  await withIdColumn(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute()
  // Indexed by name, not id, so entries without an operator_id are found too.
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_name', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
}

/**
 * console_sessions has to go before operators, which it references; audit_log could go at any
 * point.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['audit_log', 'console_sessions', 'operators']) await db.schema.dropTable(table).execute()
}
