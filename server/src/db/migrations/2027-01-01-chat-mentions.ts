// Whom a group message names with "@": kept beside the message, so a message fetched later (a large
// one behind a pointer) still tells its readers they were named.
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .createTable('message_mentions')
    .ifNotExists()
    .addColumn('msg_id', int8, (c) => c.primaryKey().references('messages.msg_id').onDelete('cascade'))
    // JSON text of the named members' ids
    .addColumn('user_ids', 'text', (c) => c.notNull())
    // 'Y': every member ("所有人")
    .addColumn('everyone', 'text', (c) => c.notNull().defaultTo('N'))
    .execute()
}
