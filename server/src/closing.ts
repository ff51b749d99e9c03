// Closing the accounts whose waiting period has passed. Every instance sweeps now and then; each
// account is closed in one transaction that first takes its request, so instances sweeping at the
// same moment close it once, and a sweep that fails halfway leaves the account as it was for the
// next one.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { claimCancellation, dueCancellations, eraseAccount, eraseMessages } from './db/cancellations.js'
import { lockGroup, membership } from './db/groups.js'
import { inTransaction, type Q } from './db/index.js'
import { queueGroupAlert, type GroupAlert } from './push/groupAlerts.js'
import type { PushHub } from './push/hub.js'
import type { Delivery } from './push/relay.js'
import { leaveGroup } from './groupLeave.js'

/** Accounts taken per query of a sweep. */
const BATCH = 100

/**
 * Closes the account if its closing is due and still asked for: it leaves its groups the way a
 * member leaves (an owner's group goes to its heir, a group left empty is removed), then all its
 * data goes, and its push connections close. False when there was nothing to close.
 */
export async function closeAccount(db: Q, hub: PushHub, userId: number, now = Date.now()): Promise<boolean> {
  const out: Delivery[] = []
  const alert = (trx: Q) => async (a: GroupAlert) => void out.push(...(await queueGroupAlert(hub, trx, a)))
  const closed = await inTransaction(db, async (trx) => {
    if (!(await claimCancellation(trx, userId, now))) return false
    // Its own words go first; the lines telling its groups that it left stay in their histories.
    await eraseMessages(trx, userId)
    const groups = await trx.selectFrom('group_members').select('group_id').where('user_id', '=', userId).orderBy('group_id').execute()
    for (const { group_id } of groups) {
      // Locked and read again, as every change of a group is: its roles may have moved meanwhile.
      if (!(await lockGroup(trx, group_id))) continue
      const me = await membership(trx, group_id, userId)
      if (me) await leaveGroup(trx, alert(trx), group_id, me)
    }
    await eraseAccount(trx, userId)
    return true
  })
  if (!closed) return false
  hub.dispatch(out)
  hub.forget({ users: [userId] })
  hub.dropUser(userId)
  return true
}

export interface ClosingSweep {
  /** A sweep now (or the one running); the number of accounts it closed. */
  sweep(): Promise<number>
  /** No more sweeps; resolves once a running one has finished. */
  stop(): Promise<void>
}

/**
 * Sweeps every `everyMs`. Sweeps never overlap here, and instances take the due accounts in the same
 * order, so two of them meet on the first account's request rather than on each other's data.
 */
export function startClosingSweep(db: Q, hub: PushHub, everyMs: number, log: (msg: string, err?: unknown) => void): ClosingSweep {
  let running: Promise<number> | null = null
  let stopped = false
  const once = async (): Promise<number> => {
    let closed = 0
    const failed = new Set<number>()
    for (;;) {
      const now = Date.now()
      const due = (await dueCancellations(db, now, BATCH + failed.size)).filter((id) => !failed.has(id))
      for (const userId of due) {
        if (stopped) return closed
        try {
          if (await closeAccount(db, hub, userId, now)) closed++
        } catch (e) {
          // Tried again at the next sweep.
          failed.add(userId)
          log('closing an account failed', e)
        }
      }
      if (due.length < BATCH) return closed
    }
  }
  const sweep = (): Promise<number> => {
    running ??= once().finally(() => (running = null))
    return running
  }
  const timer = setInterval(() => void sweep().catch((e) => log('account closing sweep failed', e)), everyMs)
  timer.unref()
  return {
    sweep,
    async stop() {
      stopped = true
      clearInterval(timer)
      await running?.catch(() => {})
    },
  }
}

/** The sweep of this server (`app.closing`): it starts once push is up, and its onClose hook stops it,
 * after a running sweep, before push, Redis and the database go. */
export const accountClosing = fp(
  async (app: FastifyInstance) => {
    // Accounts are closed within a tenth of their waiting period, or a minute, of falling due.
    const cancelMs = app.settings.cancelDays * 86400_000
    const sweep = startClosingSweep(app.db, app.hub, Math.max(50, Math.min(60_000, cancelMs / 10)), (msg, err) => app.log.warn(err ? { err } : {}, msg))
    app.decorate('closing', sweep)
    app.addHook('onClose', () => sweep.stop())
  },
  { name: 'accountClosing', dependencies: ['push'] },
)
