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
}))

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
}

export function everyChatChanged(): void {
  counters().every.value++
}

export function listChanged(): void {
  counters().list.value++
}
