// The three notice counters behind the badges of the contacts and discover tabs and the moments
// marks: set from "NOTICE" packets, stored under shared keys, read back when the tabs refresh.
import { getKeyObjectStorage } from '@/common/fc/general'
import { useStore, type FriendApply, type TopicRed, type TopicReply } from '@/store'

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

function readRecord(key: string): Rec {
  const v: unknown = getKeyObjectStorage(key)
  return isRecord(v) ? v : {}
}

/** A counter that shows: a number other than 0, or a text that reads as one. */
export function nonZeroCount(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v)
  if (typeof v === 'string') return v.trim() !== '' && Number(v) !== 0
  return false
}

export const notices = {
  /** A "NOTICE" packet's contents: three independent updates; a notice never resets a counter. */
  apply(c: unknown): void {
    if (!isRecord(c)) return
    const store = useStore()
    if (isRecord(c.topicReply) && nonZeroCount(c.topicReply.count)) store.update_topicReply(c.topicReply)
    if (isRecord(c.topicRed) && typeof c.topicRed.portrait === 'string' && c.topicRed.portrait !== '')
      store.update_topicRed(c.topicRed)
    if (isRecord(c.friendApply) && nonZeroCount(c.friendApply.count)) store.update_friendApply(c.friendApply)
  },

  /** The counters as stored (empty records when absent). */
  reload(): void {
    const store = useStore()
    store.topicReply = readRecord('topicReply') as TopicReply
    store.topicRed = readRecord('topicRed') as TopicRed
    store.friendApply = readRecord('friendApply') as FriendApply
  },
}
