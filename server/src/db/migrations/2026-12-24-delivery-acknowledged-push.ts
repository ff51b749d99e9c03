// Acknowledged push: a frame's text is stored once (push_events) however many users it goes to,
// and each receiver's copy waits in push_queue until that user's client acknowledges it. Frames
// waiting in the old one-row-per-receiver queue move over with their ids. Also: the key of each
// send (a repeated key answers with the first reply) and, per group, which member portraits its
// frames last carried (they travel only when they change).
import { sql, type Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres'
  const int8 = pg ? 'bigint' : 'integer'

  await (pg
    ? db.schema.createTable('push_events').addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : db.schema.createTable('push_events').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('frame', 'text', (c) => c.notNull())
    .addColumn('created_at', int8, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('push_queue')
    .addColumn('user_id', int8, (c) => c.notNull())
    .addColumn('event_id', int8, (c) => c.notNull())
    .addColumn('created_at', int8, (c) => c.notNull())
    .addPrimaryKeyConstraint('push_queue_pk', ['user_id', 'event_id'])
    .execute()
  await db.schema.createIndex('push_queue_event').on('push_queue').column('event_id').execute()
  await db.schema.createIndex('push_queue_created').on('push_queue').column('created_at').execute()

  await sql`INSERT INTO push_events (id, frame, created_at) SELECT id, frame, created_at FROM pending_frames`.execute(db)
  // Their age counts from now: the queue's bound on age is new, and nothing waiting is dropped by it at once.
  await sql`INSERT INTO push_queue (user_id, event_id, created_at) SELECT user_id, id, ${Date.now()} FROM pending_frames`.execute(db)
  // Ids given explicitly do not move PostgreSQL's counter (SQLite's follows the largest id by itself).
  if (pg) await sql`SELECT setval(pg_get_serial_sequence('push_events', 'id'), COALESCE((SELECT MAX(id) FROM push_events), 0) + 1, false)`.execute(db)
  await db.schema.dropTable('pending_frames').execute()

  await db.schema
    .createTable('sent_keys')
    .addColumn('user_id', int8, (c) => c.notNull())
    .addColumn('msg_key', 'text', (c) => c.notNull())
    .addColumn('msg_id', int8, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', int8, (c) => c.notNull())
    .addPrimaryKeyConstraint('sent_keys_pk', ['user_id', 'msg_key'])
    .execute()
  await db.schema.createIndex('sent_keys_created').on('sent_keys').column('created_at').execute()

  await db.schema.alterTable('groups').addColumn('portraits_sent', 'text').execute()
}
