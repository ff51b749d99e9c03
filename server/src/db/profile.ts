// The own profile's fields, each changed by one statement.
import type { Q } from './schema.js'
import { chatNoLower } from './users.js'

export type ProfileField = 'nick_name' | 'intro' | 'gender' | 'portrait'

export async function setProfileField(q: Q, userId: number, field: ProfileField, value: string): Promise<void> {
  await q.updateTable('users').set({ [field]: value }).where('user_id', '=', userId).execute()
}

export async function setRegion(q: Q, userId: number, provinces: string, city: string): Promise<void> {
  await q.updateTable('users').set({ provinces, city }).where('user_id', '=', userId).execute()
}

/** Sets the chat number; a unique violation when another user holds it in any letter case. */
export async function setChatNo(q: Q, userId: number, chatNo: string): Promise<void> {
  await q.updateTable('users').set({ chat_no: chatNo, chat_no_lower: chatNoLower(chatNo) }).where('user_id', '=', userId).execute()
}

/** The users holding a chat number, or one that differs from it only in letter case. */
export function chatNoHolders(q: Q, chatNo: string): Promise<{ user_id: number; chat_no: string }[]> {
  return q
    .selectFrom('users')
    .select(['user_id', 'chat_no'])
    .where((eb) => eb.or([eb('chat_no', '=', chatNo), eb('chat_no_lower', '=', chatNoLower(chatNo))]))
    .execute()
}
