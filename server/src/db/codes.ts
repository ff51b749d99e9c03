import type { Selectable } from 'kysely'
import type { Q, SmsCodes } from './schema.js'

export type CodeRow = Selectable<SmsCodes>

export async function lastCodeTime(q: Q, phone: string): Promise<number | null> {
  const row = await q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('created_at').as('t'))
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.t ?? null
}

/** Stores a new code; it replaces every earlier live code of that number and purpose. */
export async function storeCode(q: Q, phone: string, type: string, codeHash: string, ttlMs: number): Promise<void> {
  const now = Date.now()
  await q.updateTable('sms_codes').set({ spent: 1 }).where('phone', '=', phone).where('type', '=', type).where('spent', '=', 0).execute()
  await q.insertInto('sms_codes').values({ phone, type, code_hash: codeHash, created_at: now, expires_at: now + ttlMs }).execute()
}

export function liveCode(q: Q, phone: string, type: string): Promise<CodeRow | undefined> {
  return q
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .where('spent', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts a wrong try; the try that reaches the limit spends the code. One statement, so tries on
 * several servers at once all count. */
export async function countAttempt(q: Q, id: number, maxAttempts: number): Promise<void> {
  await q
    .updateTable('sms_codes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      spent: eb.case().when(eb('attempts', '+', 1), '>=', maxAttempts).then(1).else(eb.ref('spent')).end(),
    }))
    .where('id', '=', id)
    .execute()
}

/** Spends a code; false when it was spent already (by a concurrent request, too). */
export async function spendCode(q: Q, id: number): Promise<boolean> {
  const r = await q.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', id).where('spent', '=', 0).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

export async function purgeOldCodes(q: Q, before: number): Promise<void> {
  await q.deleteFrom('sms_codes').where('expires_at', '<', before).execute()
}
