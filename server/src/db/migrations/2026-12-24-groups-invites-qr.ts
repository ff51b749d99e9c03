// Group administration: invitations waiting for the owner's or a manager's approval, the secret
// part of each group's QR code, and the recent look-ups of a code that let the scanner join.
import type { Kysely } from 'kysely'
import type { Engine } from '../migrate.js'

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres'
  const int8 = pg ? 'bigint' : 'integer'

  // Empty until the group's code is first asked for.
  await db.schema.alterTable('groups').addColumn('qr_key', 'text', (c) => c.notNull().defaultTo('')).execute()

  await db.schema
    .createTable('group_invites')
    .addColumn('id', int8, (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('group_id', int8, (c) => c.notNull().references('groups.group_id').onDelete('cascade'))
    .addColumn('inviter_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('invitee_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0')) // 0 waiting, 1 approved, 2 refused
    .addColumn('handled_by', int8)
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('group_invites_group').on('group_invites').columns(['group_id', 'status']).execute()

  await db.schema
    .createTable('group_qr_scans')
    .addColumn('group_id', int8, (c) => c.notNull().references('groups.group_id').onDelete('cascade'))
    .addColumn('user_id', int8, (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('scanned_at', int8, (c) => c.notNull())
    .addPrimaryKeyConstraint('group_qr_scans_pk', ['group_id', 'user_id'])
    .execute()
}
