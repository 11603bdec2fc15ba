/*
 * Creates what users do with videos and with each other: likes, collections, downloads, comments,
 * notifications, follows, blocks and wishes, plus the events counted for rate limits. Nearly every
 * link is a required reference with a cascade, so deleting a user or a video clears its rows
 * throughout. Where a pair may occur only once, a key or a unique constraint says so, and a second
 * index serves lookups from the other side. The tables need users and videos to exist first, and
 * notifications needs comments.
 */
import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

/**
 * Handed to addColumn as its column builder callback, so that each link to a user gets the same
 * rule: required, and the row is deleted with the user.
 */
const user = (c: any) => c.notNull().references('users.id').onDelete('cascade')
/**
 * The same rule for links to a video.
 */
const video = (c: any) => c.notNull().references('videos.id').onDelete('cascade')

export async function up(db: Kysely<any>): Promise<void> {
  // The pair is the key, so a user likes a video once and a repeated insert conflicts. The key
  // starts with video_id and finds a video's likes; those of a user need the index below.
  await db.schema
    .createTable('video_likes')
    .addColumn('video_id', 'integer', video)
    .addColumn('user_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_likes_pk', ['video_id', 'user_id'])
    .execute()
  await db.schema.createIndex('video_likes_user').on('video_likes').column('user_id').execute()

  // The id orders a user's list: a new collection or a repeated download goes to the top.
  await withIdColumn(db, db.schema.createTable('video_collections'))
    .addColumn('user_id', 'integer', user)
    .addColumn('video_id', 'integer', video)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('video_collections_once', ['user_id', 'video_id'])
    .execute()
  // The unique constraint is already an index that starts with user_id; this one covers lookups
  // and cascades by video.
  await db.schema.createIndex('video_collections_video').on('video_collections').column('video_id').execute()

  // The pair is unique here too, so a repeated download cannot simply add a second row.
  await withIdColumn(db, db.schema.createTable('video_downloads'))
    .addColumn('user_id', 'integer', user)
    .addColumn('video_id', 'integer', video)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('video_downloads_once', ['user_id', 'video_id'])
    .execute()
  await db.schema.createIndex('video_downloads_video').on('video_downloads').column('video_id').execute()

  // No unique constraint: a user may comment on the same video any number of times.
  await withIdColumn(db, db.schema.createTable('comments'))
    .addColumn('video_id', 'integer', video)
    .addColumn('user_id', 'integer', user)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The id as second column gives a video's comments in order of id without a sort, and lets a
  // page continue from the last id seen.
  await db.schema.createIndex('comments_video').on('comments').columns(['video_id', 'id']).execute()
  await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'id']).execute()

  // A notification goes as soon as its sender, receiver, video or comment is deleted. comment_id
  // may be null, for those that are not about a comment; a new row counts as unread unless told
  // otherwise.
  await withIdColumn(db, db.schema.createTable('notifications'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'integer', user)
    .addColumn('receiver_id', 'integer', user)
    .addColumn('video_id', 'integer', video)
    .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one receiver's notifications of one kind in order of id. unread is not in the index, so
  // a filter on it reads the rows.
  await db.schema
    .createIndex('notifications_receiver')
    .on('notifications')
    .columns(['receiver_id', 'kind', 'id'])
    .execute()
  await db.schema.createIndex('notifications_sender').on('notifications').columns(['sender_id', 'kind', 'id']).execute()
  // This index and the next are there for the cascades: without them, deleting a video or a
  // comment scans all notifications.
  await db.schema.createIndex('notifications_video').on('notifications').column('video_id').execute()
  await db.schema.createIndex('notifications_comment').on('notifications').column('comment_id').execute()

  // The pair has a direction: 3 following 8 and 8 following 3 are two rows, and only a repeat of
  // the same direction is refused.
  await withIdColumn(db, db.schema.createTable('follows'))
    .addColumn('follower_id', 'integer', user)
    .addColumn('followee_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_once', ['follower_id', 'followee_id'])
    .execute()
  await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute()

  // Directed in the same way, so a block holds from one side until the other adds its own row.
  await withIdColumn(db, db.schema.createTable('blocks'))
    .addColumn('blocker_id', 'integer', user)
    .addColumn('blocked_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('blocks_once', ['blocker_id', 'blocked_id'])
    .execute()
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute()

  // The answer's fields start out empty rather than null, while replied_at stays null until it is
  // set. complete_date is text, unlike the bigint times beside it.
  await withIdColumn(db, db.schema.createTable('wishes'))
    .addColumn('user_id', 'integer', user)
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('complete_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('feedback', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('replied_at', 'bigint')
    .execute()
  await db.schema.createIndex('wishes_user').on('wishes').columns(['user_id', 'id']).execute()
  // Walks the wishes of all users in one status, which wishes_user cannot do.
  await db.schema.createIndex('wishes_status').on('wishes').columns(['status', 'id']).execute()

  // Posts counted for rate limits; a deleted comment still counts.
  await db.schema
    .createTable('rate_events')
    .addColumn('user_id', 'integer', user)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // With user and action fixed, counting the events since a given time reads one stretch of the
  // index.
  await db.schema.createIndex('rate_events_user').on('rate_events').columns(['user_id', 'action', 'at']).execute()
}

/**
 * Tables that reference others go first: notifications before comments, since Postgres refuses to
 * drop a table that a foreign key still points at.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'rate_events',
    'wishes',
    'blocks',
    'follows',
    'notifications',
    'comments',
    'video_downloads',
    'video_collections',
    'video_likes',
  ])
    await db.schema.dropTable(table).execute()
}
