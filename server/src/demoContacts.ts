// Demo data of the contacts: what a number registered in demo mode finds besides its first friend.
import type { FastifyInstance } from 'fastify'
import type { Q } from './db/index.js'
import type { UserRow } from './db/users.js'
import type { Delivery } from './push/relay.js'
import { sendRequest } from './routes/apply.js'

/** The demo user who asks every newly registered number to be friends, and what he writes. */
export const DEMO_ASKER = 4
export const DEMO_ASK_REASON = '你好，我是小华，也在体验 Orvanti，加个好友吧'

/** Within the registration's welcome: a friend request from one of the demo users, waiting in "新的朋友". */
export function demoRequestFor(app: FastifyInstance, q: Q, userId: number, hosts: UserRow[]): Promise<Delivery[]> {
  const asker = hosts[DEMO_ASKER]
  return asker ? sendRequest(app, q, asker.user_id, userId, '4', DEMO_ASK_REASON) : Promise.resolve([])
}
