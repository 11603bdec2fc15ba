/*
 * Lays down the tables that accounts and logins rest on, from users and registration tickets to
 * failure records, locks and sessions. Only sessions points at users by a foreign key, so users
 * has to exist before it is created and is dropped after it. The other tables hold no reference,
 * so deleting a user leaves their rows alone.
 */
import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('users'))
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'text')
    .addColumn('background_img', 'text')
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // No foreign key to users: a name stays here after its user row is deleted, until something
  // deletes it by itself.
  await db.schema
    .createTable('user_names')
    .addColumn('user_name', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('registration_tickets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('registration_tickets_expires').on('registration_tickets').column('expires_at').execute()

  // One row per failure rather than a counter, so the failures of a subject can be counted over a
  // span of time.
  await withIdColumn(db, db.schema.createTable('login_failures'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // With subject fixed, a range of `at` is one unbroken stretch of this index.
  await db.schema.createIndex('login_failures_subject_at').on('login_failures').columns(['subject', 'at']).execute()

  // The subject is the key, so it has one lock at most and a later lock has to update or replace
  // that row.
  await db.schema
    .createTable('login_locks')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither SQLite nor Postgres indexes a referencing column by itself; without this the cascade
  // from users scans every session.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['sessions', 'login_locks', 'login_failures', 'registration_tickets', 'user_names', 'users'])
    await db.schema.dropTable(table).execute()
}
