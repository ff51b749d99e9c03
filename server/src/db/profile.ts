// The own profile's fields, each changed by one statement.
import type { Q } from './schema.js'

export type ProfileField = 'nick_name' | 'chat_no' | 'intro' | 'gender' | 'portrait'

export async function setProfileField(q: Q, userId: number, field: ProfileField, value: string): Promise<void> {
  await q.updateTable('users').set({ [field]: value }).where('user_id', '=', userId).execute()
}

export async function setRegion(q: Q, userId: number, provinces: string, city: string): Promise<void> {
  await q.updateTable('users').set({ provinces, city }).where('user_id', '=', userId).execute()
}

/** The user holding a chat number, if any. */
export async function chatNoOwner(q: Q, chatNo: string): Promise<number | undefined> {
  const row = await q.selectFrom('users').select('user_id').where('chat_no', '=', chatNo).executeTakeFirst()
  return row?.user_id
}
