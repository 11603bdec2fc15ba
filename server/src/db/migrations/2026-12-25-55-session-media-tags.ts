import type { Kysely } from 'kysely'

// A random value per session that media addresses carry instead of the user's id; sessions made
// before it get theirs on their next request.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('media_tag', 'text').execute()
  await db.schema.createIndex('sessions_media_tag').unique().on('sessions').column('media_tag').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_media_tag').execute()
  await db.schema.alterTable('sessions').dropColumn('media_tag').execute()
}
