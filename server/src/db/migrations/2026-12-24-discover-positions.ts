// Positions of people meeting by shaking or nearby. Positions are personal data: a shake is kept
// only for the seconds its pairing needs, a nearby position until its owner clears it or it ages
// out (see routes/discover.ts).
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  // SQLite's REAL is 8 bytes already; PostgreSQL's "real" would be 4.
  const float8 = engine === 'postgres' ? 'double precision' : 'real'

  // One row per user: the latest shake.
  await db.schema
    .createTable('discover_shakes')
    .addColumn('user_id', int8, (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('latitude', float8, (c) => c.notNull())
    .addColumn('longitude', float8, (c) => c.notNull())
    .addColumn('shaken_at', int8, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('discover_shakes_time').on('discover_shakes').column('shaken_at').execute()

  // One row per user who shared a position for the nearby list.
  await db.schema
    .createTable('discover_nearby')
    .addColumn('user_id', int8, (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('latitude', float8, (c) => c.notNull())
    .addColumn('longitude', float8, (c) => c.notNull())
    .addColumn('shared_at', int8, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('discover_nearby_place').on('discover_nearby').columns(['latitude', 'longitude']).execute()
  await db.schema.createIndex('discover_nearby_time').on('discover_nearby').column('shared_at').execute()
}
