// The app-wide store: the logged-in user's profile and the counters behind the tab badges (unread
// messages, moments notices, new moments, friend requests). The conversations and their histories
// are the conversations service's: screens follow them through its views.
import { defineStore } from 'pinia'
import type { UserInfo } from '@orvanti/protocol'
import { platform } from '@/platform'
import type { FriendApply, TopicRed, TopicReply } from './types'

export type * from './types'

function writeJson(key: string, value: unknown): void {
  platform.storage.set(key, JSON.stringify(value))
}

export const useStore = defineStore('main', {
  state: () => ({
    /** '' until the first profile is loaded; check `userId` before relying on fields. */
    userInfo: '' as unknown as UserInfo,
    /** The sum of the conversation list's unread counts that are numbers. */
    chatListNum: 0,
    topicReply: {} as TopicReply,
    topicRed: {} as TopicRed,
    friendApply: {} as FriendApply,
  }),
  actions: {
    update_UserInfo(text: string) {
      this.userInfo = JSON.parse(text)
    },
    update_topicReply(rec: TopicReply) {
      this.topicReply = rec
      writeJson('topicReply', rec)
    },
    update_topicRed(rec: TopicRed) {
      this.topicRed = rec
      writeJson('topicRed', rec)
    },
    update_friendApply(rec: FriendApply) {
      this.friendApply = rec
      writeJson('friendApply', rec)
    },
  },
})

export type Store = ReturnType<typeof useStore>

export default useStore
