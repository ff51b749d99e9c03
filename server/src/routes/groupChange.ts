// What the group routes share. Roles decide on the server, whatever a client shows: the owner
// ("master"), managers and ordinary members. A change of an existing group locks the group first and
// reads the roles and members it depends on after that, so that changes arriving together (on
// PostgreSQL they interleave) act one after another: one owner, a bounded number of members, one line
// per person joining. Every change that members should hear of posts a notice line in the same
// transaction, pushed once it has committed.
import type { FastifyInstance } from 'fastify'
import { groupById, lockGroup, membership, type GroupRow, type MemberRow } from '../db/groups.js'
import { inTransaction, type Q } from '../db/index.js'
import { refuse } from '../envelope.js'
import { queueGroupAlert, type GroupAlert } from '../push/groupAlerts.js'
import type { Delivery } from '../push/relay.js'

/** The longest group name, given or made of the first members' names. */
export const MAX_NAME = 30

export const isOwnerOrManager = (m: MemberRow | undefined): boolean => m?.role === 'master' || m?.role === 'manager'

/** The group and the caller's membership of it, or the refusal a client shows. */
export async function memberOf(q: Q, groupId: number, userId: number): Promise<{ g: GroupRow; me: MemberRow }> {
  const g = (await groupById(q, groupId)) ?? refuse('群聊不存在')
  const me = (await membership(q, groupId, userId)) ?? refuse('你不是该群成员')
  return { g, me }
}

/** The caller's membership, read within a change, or the refusal. */
export async function memberIn(q: Q, groupId: number, userId: number): Promise<MemberRow> {
  return (await membership(q, groupId, userId)) ?? refuse('你不是该群成员')
}

/** The caller's membership within a change; `refusal` unless the caller is the owner. */
export async function ownerIn(q: Q, groupId: number, userId: number, refusal: string): Promise<MemberRow> {
  const me = await memberIn(q, groupId, userId)
  if (me.role !== 'master') refuse(refusal)
  return me
}

/** The caller's membership within a change; `refusal` unless the caller is the owner or a manager. */
export async function ownerOrManagerIn(q: Q, groupId: number, userId: number, refusal: string): Promise<MemberRow> {
  const me = await memberIn(q, groupId, userId)
  if (!isOwnerOrManager(me)) refuse(refusal)
  return me
}

/** Stores a notice line within the transaction; it is pushed once the transaction has committed. */
export type Alert = (a: GroupAlert) => Promise<void>

/** Runs `fn` in one transaction, then pushes the notice lines it stored. */
export async function withAlerts<T>(app: FastifyInstance, fn: (trx: Q, alert: Alert) => Promise<T>): Promise<T> {
  const out: Delivery[] = []
  const result = await inTransaction(app.db, (trx) => fn(trx, async (a) => void out.push(...(await queueGroupAlert(app.hub, trx, a)))))
  app.hub.dispatch(out)
  return result
}

export interface GroupChange {
  trx: Q
  /** The group as it stands once locked. */
  g: GroupRow
  alert: Alert
}

/** Runs a change of an existing group in one transaction that locks the group first, then pushes its lines. */
export function changeGroup<T>(app: FastifyInstance, groupId: number, fn: (c: GroupChange) => Promise<T>): Promise<T> {
  return withAlerts(app, async (trx, alert) => {
    const g = (await lockGroup(trx, groupId)) ?? refuse('群聊不存在')
    return fn({ trx, g, alert })
  })
}
