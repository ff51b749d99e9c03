// The three notice counters behind the badges of the contacts and discover tabs and the moments
// marks: set from "NOTICE" packets, stored under shared keys, read back when the tabs refresh.
import { NoticeCount, NoticePicture, type NoticePacket } from '@orvanti/protocol'
import { getKeyObjectStorage } from '@/common/fc/general'
import { matches } from '@/common/contract'
import { isRecord } from '@/common/records'
import { useStore, type FriendApply, type TopicRed, type TopicReply } from '@/store'

function readRecord(key: string): Record<string, unknown> {
  const v: unknown = getKeyObjectStorage(key)
  return isRecord(v) ? v : {}
}

export const notices = {
  /** A "NOTICE" packet's contents: three independent updates, each applied when it passes its check; a notice never resets a counter. */
  apply(c: NoticePacket['msgContent']): void {
    const store = useStore()
    if (matches(NoticeCount, c.topicReply)) store.update_topicReply(c.topicReply)
    if (matches(NoticePicture, c.topicRed)) store.update_topicRed(c.topicRed)
    if (matches(NoticeCount, c.friendApply)) store.update_friendApply(c.friendApply)
  },

  /** The counters as stored (empty records when absent). */
  reload(): void {
    const store = useStore()
    store.topicReply = readRecord('topicReply') as TopicReply
    store.topicRed = readRecord('topicRed') as TopicRed
    store.friendApply = readRecord('friendApply') as FriendApply
  },
}
