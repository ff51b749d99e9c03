// The app-wide store: the state the screens read, the setters (mutations) and, under their
// familiar names, the operations — which the services carry out (see ./operations.ts).
// The key-value store is the authority for the conversation list and the histories; the
// in-memory copies here are refreshed only by getchatDatalist / getChatList.
import { defineStore } from 'pinia'
import type { Id, UserInfo } from '@orvanti/protocol'
import { platform } from '@/platform'
import type { ChatData, ChatDataMap, ChatListEntry, ChatListMap, ChatMessage, FriendApply, TopicRed, TopicReply } from './types'
import { storeOperations } from './operations'

export type * from './types'

function writeJson(key: string, value: unknown): void {
  platform.storage.set(key, JSON.stringify(value))
}

export const useStore = defineStore('main', {
  state: () => ({
    watermark: '',
    /** '' until the first successful get_UserInfo; check `userId` before relying on fields. */
    userInfo: '' as unknown as UserInfo,
    chatlist: {} as ChatListMap,
    chatDatalist: {} as ChatDataMap,
    chatListNum: 0,
    chatDataState: 1,
    chatDataUserId: '',
    topicReply: {} as TopicReply,
    topicRed: {} as TopicRed,
    friendApply: {} as FriendApply,
  }),
  actions: {
    // ---- mutations ----
    update_UserInfo(text: string) {
      this.userInfo = JSON.parse(text)
    },
    update_ChatList(map: ChatListMap) {
      this.chatlist = map
    },
    update_chatDatalist(map: ChatDataMap) {
      this.chatDatalist = map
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
    updateChatDataState(userId: Id) {
      this.chatDataState += 1
      this.chatDataUserId = String(userId)
    },

    // ---- operations, done by the services ----
    get_UserInfo(): Promise<UserInfo> {
      return storeOperations().get_UserInfo()
    },
    getchatDatalist() {
      storeOperations().getchatDatalist()
    },
    getChatList() {
      storeOperations().getChatList()
    },
    updateChatById(userId: Id, data: ChatMessage[]) {
      storeOperations().updateChatById(userId, data)
    },
    updateChatObjById(userId: Id, data: ChatData) {
      storeOperations().updateChatObjById(userId, data)
    },
    updateChatListInfoById(userId: Id, data: Partial<ChatListEntry>) {
      storeOperations().updateChatListInfoById(userId, data)
    },
    createChatObj(userId: Id, windowType: string) {
      return storeOperations().createChatObj(userId, windowType)
    },
    tabBarpull() {
      storeOperations().tabBarpull()
    },
  },
})

export type Store = ReturnType<typeof useStore>

export default useStore
