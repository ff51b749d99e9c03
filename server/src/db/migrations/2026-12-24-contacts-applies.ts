// Friend requests: one row per sender and receiver. Asking again after a refusal or a deletion
// makes the same row pending again, so the receiver's list never shows one person twice.
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres'
  const int8 = pg ? 'bigint' : 'integer'
  await db.schema
    .createTable('friend_applies')
    .addColumn('apply_id', int8, (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('from_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('to_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // "0" pending, "1" agreed, "2" refused, "3" ignored
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
    // 1 once the receiver has loaded it in the request list
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    // ms of the last sending: the list shows the newest first
    .addColumn('sent_at', int8, (c) => c.notNull())
    .addUniqueConstraint('friend_applies_pair', ['from_id', 'to_id'])
    .execute()
  await db.schema.createIndex('friend_applies_to').on('friend_applies').columns(['to_id', 'sent_at']).execute()
}
