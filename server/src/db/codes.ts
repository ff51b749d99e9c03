import type { Db } from './index.js'
import { q } from './stmt.js'

export interface CodeRow {
  id: number
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  spent: number
}

export function lastCodeTime(db: Db, phone: string): number | null {
  const row = q(db, 'SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as { t: number | null }
  return row.t
}

/** Stores a new code; it replaces every earlier live code of that number and purpose. */
export function storeCode(db: Db, phone: string, type: string, codeHash: string, ttlMs: number): void {
  const now = Date.now()
  db.transaction(() => {
    q(db, 'UPDATE sms_codes SET spent = 1 WHERE phone = ? AND type = ? AND spent = 0').run(phone, type)
    q(db, 'INSERT INTO sms_codes (phone, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(phone, type, codeHash, now, now + ttlMs)
  })()
}

export function liveCode(db: Db, phone: string, type: string): CodeRow | undefined {
  return q(db, 'SELECT * FROM sms_codes WHERE phone = ? AND type = ? AND spent = 0 ORDER BY id DESC LIMIT 1').get(phone, type) as CodeRow | undefined
}

export function countAttempt(db: Db, id: number, maxAttempts: number): void {
  q(db, 'UPDATE sms_codes SET attempts = attempts + 1, spent = CASE WHEN attempts + 1 >= ? THEN 1 ELSE spent END WHERE id = ?').run(maxAttempts, id)
}

export function spendCode(db: Db, id: number): boolean {
  return q(db, 'UPDATE sms_codes SET spent = 1 WHERE id = ? AND spent = 0').run(id).changes === 1
}

export function purgeOldCodes(db: Db, before: number): void {
  q(db, 'DELETE FROM sms_codes WHERE expires_at < ?').run(before)
}
