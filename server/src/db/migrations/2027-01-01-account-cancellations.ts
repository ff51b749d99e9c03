// Accounts whose owners asked for them to be closed: one row per account, from the request until
// the account is closed (the row goes with it) or kept (the row is removed).
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .createTable('account_cancellations')
    .addColumn('user_id', int8, (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    /** When it was asked for and when the account closes (ms). */
    .addColumn('requested_at', int8, (c) => c.notNull())
    .addColumn('close_at', int8, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('account_cancellations_due').on('account_cancellations').column('close_at').execute()
}
