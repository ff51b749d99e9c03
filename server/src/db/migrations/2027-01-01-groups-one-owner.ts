// One owner per group, kept by the database too. Hand-overs that once ran at the same time could
// leave a group with several members marked owner; the group's own record (master_id) names the one
// that stays, the others become ordinary members, and a unique index keeps it so from now on.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A group whose record names no owner among its members keeps the longest-standing one.
  await sql`
    UPDATE groups SET master_id = (
      SELECT m.user_id FROM group_members m WHERE m.group_id = groups.group_id AND m.role = 'master' ORDER BY m.seq LIMIT 1
    )
    WHERE EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = groups.group_id AND m.role = 'master')
      AND NOT EXISTS (
        SELECT 1 FROM group_members m WHERE m.group_id = groups.group_id AND m.role = 'master' AND m.user_id = groups.master_id
      )`.execute(db)
  await sql`
    UPDATE group_members SET role = 'member'
    WHERE role = 'master' AND user_id <> (SELECT g.master_id FROM groups g WHERE g.group_id = group_members.group_id)`.execute(db)
  await sql`CREATE UNIQUE INDEX group_members_one_owner ON group_members (group_id) WHERE role = 'master'`.execute(db)
}
