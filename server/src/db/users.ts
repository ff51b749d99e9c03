import { precompiled } from './index.js'
import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { formatTime } from '../time.js'
import { nextEntityId } from './index.js'
import type { Q, Users } from './schema.js'

/** A user as the routes read one; the key of the chat number is for uniqueness only. */
export type UserRow = Omit<Selectable<Users>, 'chat_no_lower'>

export const GENDER_LABELS: Record<string, string> = { '0': '未知', '1': '男', '2': '女' }

// Explicit columns: a SQLite file from before versioned migrations may still carry a retired column.
const USER_COLUMNS = [
  'user_id',
  'phone',
  'chat_no',
  'nick_name',
  'portrait',
  'gender',
  'intro',
  'provinces',
  'city',
  'cover',
  'user_type',
  'password_hash',
  'create_time',
] as const

const byId = precompiled(1, (q, id: number) => q.selectFrom('users').select(USER_COLUMNS).where('user_id', '=', id))

export async function userById(q: Q, id: number): Promise<UserRow | undefined> {
  return (await byId(q, id))[0]
}

export function userByPhone(q: Q, phone: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst()
}

export function userByChatNo(q: Q, chatNo: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').select(USER_COLUMNS).where('chat_no', '=', chatNo).executeTakeFirst()
}

/** What tells chat numbers apart: two that differ only in letter case are one number. */
export const chatNoLower = (chatNo: string) => chatNo.toLowerCase()

/**
 * The users holding a chat number, or one that differs from it only in letter case: by its lower
 * case, or, for a look-alike stored before that was kept, by the number itself.
 */
export function chatNoHolders(q: Q, chatNo: string): Promise<{ user_id: number; chat_no: string }[]> {
  const lower = chatNoLower(chatNo)
  return q
    .selectFrom('users')
    .select(['user_id', 'chat_no'])
    .where((eb) =>
      eb.or([
        eb('chat_no', '=', chatNo),
        eb('chat_no_lower', '=', lower),
        eb.and([eb('chat_no_lower', 'is', null), eb(eb.fn('lower', [eb.ref('chat_no')]), '=', lower)]),
      ]),
    )
    .execute()
}

async function freeChatNo(q: Q): Promise<string> {
  for (;;) {
    const no = 'ov' + String(randomInt(10_000_000, 100_000_000))
    if (!(await chatNoHolders(q, no)).length) return no
  }
}

export interface NewUser {
  phone: string
  nickName: string
  passwordHash: string
  portrait?: string
  gender?: string
  intro?: string
  provinces?: string
  city?: string
  chatNo?: string
}

/** Creates an account; `id` when the caller has taken one from the shared sequence already. */
export async function createUser(q: Q, u: NewUser, id?: number): Promise<UserRow> {
  const chatNo = u.chatNo ?? (await freeChatNo(q))
  const row = {
    user_id: id ?? (await nextEntityId(q, 'user')),
    phone: u.phone,
    chat_no: chatNo,
    nick_name: u.nickName,
    portrait: u.portrait ?? '',
    gender: u.gender ?? '0',
    intro: u.intro ?? '',
    provinces: u.provinces ?? '',
    city: u.city ?? '',
    password_hash: u.passwordHash,
    create_time: formatTime(),
  }
  await q.insertInto('users').values({ ...row, chat_no_lower: chatNoLower(chatNo) }).execute()
  return { ...row, cover: '', user_type: 'normal' }
}

export async function setPasswordHash(q: Q, userId: number, hash: string): Promise<void> {
  await q.updateTable('users').set({ password_hash: hash }).where('user_id', '=', userId).execute()
}
