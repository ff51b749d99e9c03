import { formatTime } from '../time.js'
import { nextEntityId, type Db } from './index.js'
import { q } from './stmt.js'

export interface GroupRow {
  group_id: number
  name: string
  notice: string | null
  master_id: number
  invite_check: string
  is_manager_edit: string
  is_limit: string
  create_time: string
}

export interface MemberRow {
  group_id: number
  user_id: number
  role: 'master' | 'manager' | 'member'
  silence: string
  disturb: string
  top: string
  keep_group: string
  join_time: string
}

export interface MemberView {
  user_id: number
  nick_name: string
  portrait: string
  role: string
}

export function groupById(db: Db, groupId: number): GroupRow | undefined {
  return q(db, 'SELECT * FROM groups WHERE group_id = ?').get(groupId) as GroupRow | undefined
}

export function membership(db: Db, groupId: number, userId: number): MemberRow | undefined {
  return q(db, 'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as MemberRow | undefined
}

/** Members in the order they joined (the owner first when the group was created). */
export function members(db: Db, groupId: number): MemberView[] {
  return q(
    db,
    `SELECT m.user_id, u.nick_name, u.portrait, m.role FROM group_members m JOIN users u ON u.user_id = m.user_id
     WHERE m.group_id = ? ORDER BY m.seq`,
  ).all(groupId) as MemberView[]
}

export function memberRows(db: Db, groupId: number): MemberRow[] {
  return q(db, 'SELECT * FROM group_members WHERE group_id = ? ORDER BY seq').all(groupId) as MemberRow[]
}

export function createGroup(db: Db, name: string, masterId: number, memberIds: number[]): number {
  return db.transaction(() => {
    const id = nextEntityId(db, 'group')
    const now = formatTime()
    q(db, 'INSERT INTO groups (group_id, name, master_id, create_time) VALUES (?, ?, ?, ?)').run(id, name, masterId, now)
    addMember(db, id, masterId, 'master')
    for (const m of memberIds) if (m !== masterId) addMember(db, id, m, 'member')
    return id
  })()
}

export function addMember(db: Db, groupId: number, userId: number, role: MemberRow['role'] = 'member'): void {
  q(db, 'INSERT OR IGNORE INTO group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)').run(groupId, userId, role, formatTime())
}

export function setRole(db: Db, groupId: number, userId: number, role: MemberRow['role']): void {
  q(db, 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, userId)
}

export function setSilence(db: Db, groupId: number, userId: number, silence: '0' | '1'): void {
  q(db, 'UPDATE group_members SET silence = ? WHERE group_id = ? AND user_id = ?').run(silence, groupId, userId)
}

export const isOwnerOrManager = (m: MemberRow | undefined): boolean => m?.role === 'master' || m?.role === 'manager'
