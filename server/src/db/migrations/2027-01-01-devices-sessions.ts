// Each session is a device the user can see and end: the name of its browser and system, and when
// it was last used (written at most every few minutes, not per request).
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  await db.schema.alterTable('sessions').addColumn('device_name', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('sessions').addColumn('last_used_at', int8, (c) => c.notNull().defaultTo(0)).execute()
  await db.updateTable('sessions').set((eb) => ({ last_used_at: eb.ref('refreshed_at') })).execute()
}
