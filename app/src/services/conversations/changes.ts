// Who hears that the stored conversations changed: each conversation (its header or its history)
// and the list, each through a counter of its own that every write through ./storage.ts raises.
// Views made from the stored text depend on their counter and read again only when next looked
// at, so an incoming message that writes its conversation twice is read once, by each view of it.
import { shallowRef, type ShallowRef } from 'vue'
import { perStore } from '../perStore'

const counters = perStore(() => ({
  chats: new Map<string, ShallowRef<number>>(),
  list: shallowRef(0),
  /** Raised when every conversation may have changed (the whole map written). */
  every: shallowRef(0),
  /** Who is told of each change as it is written (the message index). */
  listeners: new Set<(id: string | null) => void>(),
}))

/**
 * Calls `fn` after every write of a conversation (its id) or of the whole map (null: any may have
 * changed). Answers the call that stops it.
 */
export function onChatChanged(fn: (id: string | null) => void): () => void {
  const set = counters().listeners
  set.add(fn)
  return () => set.delete(fn)
}

function tell(id: string | null): void {
  for (const fn of counters().listeners) fn(id)
}

/** The counter of one conversation; a view reading it follows that conversation's changes. */
export function chatCounter(id: string): number {
  const c = counters()
  let r = c.chats.get(id)
  if (!r) {
    r = shallowRef(0)
    c.chats.set(id, r)
  }
  return r.value + c.every.value
}

export function listCounter(): number {
  return counters().list.value
}

export function chatChanged(id: string): void {
  // Nobody has looked at it yet: whoever does later reads it then.
  const r = counters().chats.get(id)
  if (r) r.value++
  tell(id)
}

export function everyChatChanged(): void {
  counters().every.value++
  tell(null)
}

export function listChanged(): void {
  counters().list.value++
}
