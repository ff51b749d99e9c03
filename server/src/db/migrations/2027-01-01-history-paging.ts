// The messages as a history each member pages through, newest first: a one-to-one conversation is
// read from both directions of the pair, a group by its id, both in id order (the order they were
// sent). Old messages are swept by their time. A user who cleared their history sees only what
// came after (`history_clears`), without touching anyone else's.
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  await db.schema.createIndex('messages_pair').ifNotExists().on('messages').columns(['from_id', 'to_user_id', 'msg_id']).execute()
  await db.schema.createIndex('messages_to').ifNotExists().on('messages').columns(['to_user_id', 'msg_id']).execute()
  await db.schema.createIndex('messages_group_id').ifNotExists().on('messages').columns(['group_id', 'msg_id']).execute()
  await db.schema.createIndex('messages_time').ifNotExists().on('messages').column('create_time').execute()
  await db.schema
    .createTable('history_clears')
    .ifNotExists()
    .addColumn('user_id', int8, (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('before_id', int8, (c) => c.notNull())
    .execute()
}
