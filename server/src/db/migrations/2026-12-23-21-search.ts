/*
 * Creates the search tables: terms that lead to videos and to authors, the names authors are
 * indexed under, and the searches people made. The column type of a term is chosen by dialect and
 * shared by both term tables, so that they sort alike. Most rows go with their video or user, but
 * search_events names its viewer as plain text and has no such link.
 */
import { type Kysely, sql } from 'kysely'
import { dialectOf } from '../dialect.ts'

export async function up(db: Kysely<any>): Promise<void> {
  // Terms are compared by code point so that a range scan finds every term starting with a text.
  const term = dialectOf(db) === 'postgres' ? sql`text collate "C"` : sql`text`

  // The terms that start with "ab" are those from "ab" up to, but not including, "ac". Under a
  // language's collation other terms could sort into that range; SQLite compares text by bytes
  // already and needs no clause.
  await db.schema
    .createTable('search_terms')
    .addColumn('term', term, (c) => c.notNull())
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('search_terms_pk', ['term', 'video_id'])
    .execute()
  // The key starts with term, so removing or replacing the terms of one video needs this index.
  await db.schema.createIndex('search_terms_video').on('search_terms').column('video_id').execute()

  await db.schema
    .createTable('author_terms')
    .addColumn('term', term, (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('author_terms_pk', ['term', 'user_id'])
    .execute()
  await db.schema.createIndex('author_terms_user').on('author_terms').column('user_id').execute()

  await db.schema
    .createTable('author_index')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('pinyin', 'text', (c) => c.notNull())
    .execute()

  // The spelling in `text` is not part of the key: two spellings with the same norm, searched by
  // one viewer on one day, share a row.
  await db.schema
    .createTable('search_events')
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('norm', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_events_pk', ['viewer', 'norm', 'day'])
    .execute()
  await db.schema.createIndex('search_events_day').on('search_events').columns(['day', 'norm']).execute()

  // Without a day in the key, a repeated search has to update its row, and updated_at then orders
  // the history.
  await db.schema
    .createTable('search_history')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('norm', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_history_pk', ['user_id', 'norm'])
    .execute()
  await db.schema.createIndex('search_history_recent').on('search_history').columns(['user_id', 'updated_at']).execute()
}

/**
 * None of these tables references another, so their order is free.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['search_history', 'search_events', 'author_index', 'author_terms', 'search_terms'])
    await db.schema.dropTable(table).execute()
}
