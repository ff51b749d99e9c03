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

/** Sets the chat number and its lower case: a unique violation when another user holds that. */
export async function setChatNo(q: Q, userId: number, chatNo: string): Promise<void> {
  await q.updateTable('users').set({ chat_no: chatNo, chat_no_lower: chatNoLower(chatNo) }).where('user_id', '=', userId).execute()
}
