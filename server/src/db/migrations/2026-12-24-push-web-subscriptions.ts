// Subscriptions to the browsers' push services: one per browser (its endpoint), held for the user
// and the session that made it, so logging out or an ended session stops the notifications too.
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .createTable('web_push_subs')
    .ifNotExists()
    .addColumn('endpoint_hash', 'text', (c) => c.primaryKey())
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('user_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('created_at', int8, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('web_push_subs_user').ifNotExists().on('web_push_subs').column('user_id').execute()
  await db.schema.createIndex('web_push_subs_token').ifNotExists().on('web_push_subs').column('token_hash').execute()
}
