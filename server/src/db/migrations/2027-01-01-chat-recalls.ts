// Recalled messages: the message row goes, this row stays, so that a repeated recall (its reply
// lost) answers as the first one did; favorites remember the message they were collected from, so
// they leave with it.
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .createTable('recalls')
    .addColumn('msg_id', int8, (c) => c.primaryKey())
    .addColumn('from_id', int8, (c) => c.notNull())
    .addColumn('to_user_id', int8)
    .addColumn('group_id', int8)
    .addColumn('recalled_by', int8, (c) => c.notNull())
    /** When (ms, the server's clock). */
    .addColumn('recalled_at', int8, (c) => c.notNull())
    .execute()
  await db.schema.alterTable('favorites').addColumn('msg_id', int8).execute()
  await db.schema.createIndex('favorites_msg').on('favorites').column('msg_id').execute()
}
