// Chat numbers are unique whatever their letter case: beside each number its lower-case form, under
// a unique index. Numbers stored earlier that differ only in case all stay as they are; the first
// holder of each such set gets the lower-case form and the others none (an edit looks those up by
// their number in lower case), so such a set can only shrink.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('chat_no_lower', 'text').execute()
  await sql`UPDATE users SET chat_no_lower = lower(chat_no) WHERE user_id IN (SELECT MIN(user_id) FROM users GROUP BY lower(chat_no))`.execute(db)
  await db.schema.createIndex('users_chat_no_lower').unique().on('users').column('chat_no_lower').execute()
}
