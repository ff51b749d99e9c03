// Moments: posts, their likes and comments, the notices about them, and the feedback form.
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

/**
 * The order of the tables matters: likes, replies and notices reference topics, and notices also
 * reference topic_replies, so each table is created after those its foreign keys name. The users
 * table must exist before this step runs.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres'
  // PostgreSQL's integer has 4 bytes, too few for a time in ms, while SQLite's holds up to 8.
  const int8 = pg ? 'bigint' : 'integer'
  // Adds the id as the first column and hands the builder back, so the other columns chain onto
  // it. SQLite accepts AUTOINCREMENT only on an INTEGER PRIMARY KEY, and with it the id of a
  // deleted row is not given out again.
  const serial = <T extends string>(t: CreateTableBuilder<T>, name: string) =>
    pg ? t.addColumn(name, 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()) : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('topics'), 'topic_id')
    .addColumn('user_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('topic_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // With user_id fixed, the entries lie in topic_id order, so one user's posts can be read newest
  // first without a sort.
  await db.schema.createIndex('topics_user').on('topics').columns(['user_id', 'topic_id']).execute()

  // like_id keeps the order in which people liked a post.
  await serial(db.schema.createTable('topic_likes'), 'like_id')
    .addColumn('topic_id', int8, (c) => c.notNull().references('topics.topic_id').onDelete('cascade'))
    .addColumn('user_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addUniqueConstraint('topic_likes_once', ['topic_id', 'user_id'])
    .execute()

  // A reply ("2") names whom it answers; the entry answered may be deleted later, the name stays.
  await serial(db.schema.createTable('topic_replies'), 'reply_id')
    .addColumn('topic_id', int8, (c) => c.notNull().references('topics.topic_id').onDelete('cascade'))
    .addColumn('user_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('reply_type', 'text', (c) => c.notNull())
    .addColumn('to_user_id', int8, (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // Serves a post's comments in the order they were written, and the cascade when the post goes:
  // PostgreSQL does not index a referencing column by itself.
  await db.schema.createIndex('topic_replies_topic').on('topic_replies').columns(['topic_id', 'reply_id']).execute()

  // What the notice list shows; a notice goes with the like, comment or post it tells about.
  await serial(db.schema.createTable('topic_notices'), 'notice_id')
    .addColumn('user_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('actor_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('topic_id', int8, (c) => c.notNull().references('topics.topic_id').onDelete('cascade'))
    .addColumn('reply_id', int8, (c) => c.references('topic_replies.reply_id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull()) // LIKE | REPLY
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('topic_notices_user').on('topic_notices').columns(['user_id', 'notice_id']).execute()
  // No foreign key ties a notice to topic_likes, so removing a like cascades to nothing here; post
  // and actor together narrow the search to that person's notices.
  await db.schema.createIndex('topic_notices_topic').on('topic_notices').columns(['topic_id', 'actor_id']).execute()

  await serial(db.schema.createTable('feedback'), 'feedback_id')
    .addColumn('user_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
}
