// The messaging operations of `fc`: `getPush` turns a push packet into local state, `pushInMsg`
// stores one received message, `pushOutMsg` sends one and records the outcome. They are done by
// the messages service, which hands them in (services/index.ts): nothing in common/ imports a service.
import type { InMsg, OutMsg } from '@/common/messageTypes'

export type { InMsg, OutMsg }

export interface MessagingOperations {
  getPush(packet: unknown): void
  pushInMsg(m: InMsg): void
  pushOutMsg(o: OutMsg): void
}

let provided: MessagingOperations | null = null

export function provideMessaging(ops: MessagingOperations): void {
  provided = ops
}

function ops(): MessagingOperations {
  if (!provided) throw new Error('messaging not provided: import "@/services" first')
  return provided
}

/** Handles one push packet: a message, a deletion, counter notices, or a large message to fetch. Returns at once. */
export function getPush(packet: unknown): void {
  ops().getPush(packet)
}

/** Stores one received message once its conversation exists. Returns at once. */
export function pushInMsg(m: InMsg): void {
  ops().pushInMsg(m)
}

/** Sends one message and records it (marked sent or failed) when the server has answered. Returns at once. */
export function pushOutMsg(o: OutMsg): void {
  ops().pushOutMsg(o)
}
