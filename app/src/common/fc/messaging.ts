// The messaging operations of `fc`: `getPush` turns a push packet into local state, `pushInMsg`
// stores one received message, `pushOutMsg` sends one and records the outcome. They are done by
// the messages service, which hands them in (services/index.ts): nothing in common/ imports a service.
import type { InMsg, OutMsg } from '@/common/messageTypes'

export type { InMsg, OutMsg }

export interface MessagingOperations {
  getPush(packet: unknown): Promise<boolean>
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

/**
 * Handles one push packet: a message, a deletion, counter notices, or a large message to fetch.
 * Returns at once; the promise tells when the packet is dealt with for good (true: stored, already
 * held, or nothing to store) or not yet (false: what it needs could not be fetched), for the push
 * channel's acknowledgement.
 */
export function getPush(packet: unknown): Promise<boolean> {
  return ops().getPush(packet)
}

/** Stores one received message once its conversation exists. Returns at once. */
export function pushInMsg(m: InMsg): void {
  ops().pushInMsg(m)
}

/** Sends one message and records it (marked sent or failed) when the server has answered. Returns at once. */
export function pushOutMsg(o: OutMsg): void {
  ops().pushOutMsg(o)
}
