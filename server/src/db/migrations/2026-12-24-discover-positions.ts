// Positions of people meeting by shaking or nearby. Positions are personal data: a shake is kept
// only for the seconds its pairing needs, a nearby position until its owner clears it or it ages
// out (see routes/discover.ts).
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const int8 = engine === 'postgres' ? 'bigint' : 'integer'
  // SQLite's REAL is 8 bytes already; PostgreSQL's "real" would be 4.
  const float8 = engine === 'postgres' ? 'double precision' : 'real'

  // Per user at most one of each kind: the latest shake ("shake"), the position shared for the nearby list ("nearby").
  await db.schema
    .createTable('discover_positions')
    .addColumn('user_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('latitude', float8, (c) => c.notNull())
    .addColumn('longitude', float8, (c) => c.notNull())
    /** When the user shook or shared it (ms). */
    .addColumn('at', int8, (c) => c.notNull())
    .addPrimaryKeyConstraint('discover_positions_pk', ['user_id', 'kind'])
    .execute()
  await db.schema.createIndex('discover_positions_place').on('discover_positions').columns(['kind', 'latitude', 'longitude']).execute()
  await db.schema.createIndex('discover_positions_time').on('discover_positions').columns(['kind', 'at']).execute()
}
