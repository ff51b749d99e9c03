import { randomInt } from 'node:crypto'
import { formatTime } from '../time.js'
import { nextEntityId, type Db } from './index.js'
import { q } from './stmt.js'

export interface UserRow {
  user_id: number
  phone: string
  chat_no: string
  nick_name: string
  portrait: string
  gender: string
  intro: string
  provinces: string
  city: string
  cover: string
  user_type: string
  password_hash: string
  create_time: string
}

export const GENDER_LABELS: Record<string, string> = { '0': '未知', '1': '男', '2': '女' }

export function userById(db: Db, id: number): UserRow | undefined {
  return q(db, 'SELECT * FROM users WHERE user_id = ?').get(id) as UserRow | undefined
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return q(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

function freeChatNo(db: Db): string {
  for (;;) {
    const no = 'ov' + String(randomInt(10_000_000, 100_000_000))
    if (!q(db, 'SELECT 1 FROM users WHERE chat_no = ?').get(no)) return no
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

export function createUser(db: Db, u: NewUser): UserRow {
  const id = nextEntityId(db, 'user')
  q(
    db,
    `INSERT INTO users (user_id, phone, chat_no, nick_name, portrait, gender, intro, provinces, city, password_hash, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    u.phone,
    u.chatNo ?? freeChatNo(db),
    u.nickName,
    u.portrait ?? '',
    u.gender ?? '0',
    u.intro ?? '',
    u.provinces ?? '',
    u.city ?? '',
    u.passwordHash,
    formatTime(),
  )
  return userById(db, id)!
}

export function setPasswordHash(db: Db, userId: number, hash: string): void {
  q(db, 'UPDATE users SET password_hash = ? WHERE user_id = ?').run(hash, userId)
}

export function setPortrait(db: Db, userId: number, portrait: string): void {
  q(db, 'UPDATE users SET portrait = ? WHERE user_id = ?').run(portrait, userId)
}
