// A group's header (its name and member portraits, as frames and phones show it) gets a revision
// that goes up with every change of it, so a phone never lets an older header overwrite a newer one.
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  await db.schema.alterTable('groups').addColumn('header_rev', int8, (c) => c.notNull().defaultTo(0)).execute()
}
