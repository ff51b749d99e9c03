// The app-wide store. The key-value store is the authority for the conversation list and the
// histories: every write reads the stored text, changes one conversation and writes it all back;
// the in-memory copies are refreshed only by getchatDatalist / getChatList.
import { defineStore } from 'pinia'
import { toRaw } from 'vue'
import type { Id, UserInfo, GroupDetail, FriendInfo, ApiResponse } from '@orvanti/protocol'
import { platform } from '@/platform'
import { http } from '@/common/http'
import { getKeyObjectStorage, getNewDate } from '@/common/fc/general'
import { log } from '@/common/logger'
import type {
  ChatData,
  ChatDataMap,
  ChatListEntry,
  ChatListMap,
  ChatMessage,
  CreateChatResult,
  FriendApply,
  TopicRed,
  TopicReply,
} from './types'

export type * from './types'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A usable conversation or user id: a number or a non-empty text. */
export function isId(v: unknown): v is Id {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
}

/** Ids as the server sends them: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isId(a) || !isId(b)) return false
  return a === b || String(a) === String(b)
}

function readRecord(key: string): Record<string, unknown> {
  const v: unknown = getKeyObjectStorage(key)
  return isRecord(v) ? v : {}
}

function writeJson(key: string, value: unknown): void {
  platform.storage.set(key, JSON.stringify(value))
}

// Work that needs the per-user keys waits here until the first profile with a user id arrives,
// so nothing is ever read or written under a key without one.
// Kept per store instance, so a fresh store (a new login run, a test) starts with none.
const userWaiters = new WeakMap<object, (() => void)[]>()

function currentUserId(userInfo: unknown): Id | undefined {
  return isRecord(userInfo) && isId(userInfo.userId) ? userInfo.userId : undefined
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
      const waiting = userWaiters.get(this)
      if (currentUserId(this.userInfo) !== undefined && waiting) {
        userWaiters.delete(this)
        for (const w of waiting) w()
      }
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

    // ---- per-user keys ----
    /** Resolves once a profile with a user id is loaded (at once when it already is). */
    whenUserReady(): Promise<void> {
      if (currentUserId(this.userInfo) !== undefined) return Promise.resolve()
      return new Promise((resolve) => {
        const waiting = userWaiters.get(this) ?? []
        waiting.push(resolve)
        userWaiters.set(this, waiting)
      })
    },
    /** The key of one of the two per-user maps, or null while no profile is loaded. */
    userKey(suffix: '_chatlistData' | '_chatData'): string | null {
      const id = currentUserId(this.userInfo)
      return id === undefined ? null : String(id) + suffix
    },
    readChatListMap(): ChatListMap {
      const key = this.userKey('_chatlistData')
      return key ? (readRecord(key) as ChatListMap) : {}
    },
    readChatDataMap(): ChatDataMap {
      const key = this.userKey('_chatData')
      return key ? (readRecord(key) as unknown as ChatDataMap) : {}
    },
    writeMap(suffix: '_chatlistData' | '_chatData', map: unknown) {
      const key = this.userKey(suffix)
      if (!key) {
        log('no profile loaded yet: not writing ' + suffix)
        return
      }
      writeJson(key, map)
    },

    // ---- actions ----
    get_UserInfo(): Promise<UserInfo> {
      return new Promise((resolve, reject) => {
        http.request({
          url: '/my/getInfo',
          method: 'GET',
          success: (reply: { data: unknown }) => {
            const body = reply.data as ApiResponse<UserInfo> | undefined
            if (isRecord(body) && body.code === 200) {
              this.update_UserInfo(JSON.stringify(body.data ?? ''))
              resolve(this.userInfo)
            } else reject(body)
          },
          fail: (err: unknown) => reject(err),
        })
      })
    },
    getchatDatalist() {
      this.update_chatDatalist(this.readChatDataMap())
    },
    getChatList() {
      const map = this.readChatListMap()
      let sum = 0
      for (const entry of Object.values(map)) {
        if (isRecord(entry) && typeof entry.num === 'number' && Number.isFinite(entry.num)) sum += entry.num
      }
      this.chatListNum = sum
      this.update_ChatList(map)
    },
    updateChatById(userId: Id, data: ChatMessage[]) {
      const map = this.readChatDataMap()
      const conv = map[String(userId)]
      if (!isRecord(conv)) return
      // Callers usually pass the loaded (reactive) history; serialising through the proxies is
      // many times slower than through the plain objects underneath.
      conv.list = toRaw(data)
      this.writeMap('_chatData', map)
    },
    updateChatObjById(userId: Id, data: ChatData) {
      const map = this.readChatDataMap()
      map[String(userId)] = toRaw(data)
      this.writeMap('_chatData', map)
    },
    updateChatListInfoById(userId: Id, data: Partial<ChatListEntry>) {
      const map = this.readChatListMap()
      map[String(userId)] = toRaw(data)
      this.writeMap('_chatlistData', map)
    },
    async createChatObj(userId: Id, windowType: string): Promise<CreateChatResult> {
      await this.whenUserReady()
      const id = String(userId)
      const list = this.readChatListMap()
      if (!(id in list)) list[id] = {}
      this.writeMap('_chatlistData', list)

      const existing = this.readChatDataMap()[id]
      if (isRecord(existing)) return { msg: '已存在', data: existing }

      log('初始化聊天')
      const isGroup = windowType === 'GROUP'
      const body = await new Promise<ApiResponse | undefined>((resolve) => {
        http.request({
          url: (isGroup ? '/group/getInfo/' : '/friend/info/') + encodeURIComponent(id),
          method: 'GET',
          complete: (reply: unknown) => {
            const data = isRecord(reply) ? reply.data : undefined
            resolve(isRecord(data) ? (data as unknown as ApiResponse) : undefined)
          },
        })
      })
      if (!body || body.code !== 200 || !isRecord(body.data)) throw { msg: '创建失败' }

      const me = currentUserId(this.userInfo) as Id
      const now = String(getNewDate('format', true))
      let chat: ChatData
      let entry: ChatListEntry
      if (isGroup) {
        const detail = body.data as unknown as GroupDetail
        if (!isRecord(detail.group) || !isId(detail.group.groupId)) throw { msg: '创建失败' }
        const members = Array.isArray(detail.user) ? detail.user : []
        const portrait = JSON.stringify(members.map((m) => (isRecord(m) ? m.portrait : undefined)))
        const groupId = detail.group.groupId
        chat = { fromInfo: {}, groupInfo: { nickName: detail.group.name, portrait, userId: groupId }, list: [] }
        entry = {
          userId: groupId, personId: me, nickName: detail.group.name, portrait, content: '', time: now,
          num: 0, windowType: 'GROUP', disturb: 'N', top: 'N', userType: 'GROUP',
        }
      } else {
        const friend = body.data as unknown as FriendInfo
        if (!isId(friend.userId)) throw { msg: '创建失败' }
        chat = {
          fromInfo: { nickName: friend.nickName, portrait: friend.portrait, userId: friend.userId, userType: friend.userType },
          groupInfo: {},
          list: [],
        }
        entry = {
          userId: friend.userId, personId: me, nickName: friend.nickName, portrait: friend.portrait, content: '',
          time: now, num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'SINGLE',
        }
      }

      // Another creation of the same conversation may have finished while this one waited:
      // keep what it stored (messages may already have been added to it).
      const map = this.readChatDataMap()
      const meanwhile = map[id]
      if (isRecord(meanwhile)) return { msg: '已存在', data: meanwhile }
      map[id] = chat
      this.writeMap('_chatData', map)
      this.updateChatListInfoById(entry.userId, entry)
      return { msg: '创建成功', data: chat }
    },
    tabBarpull() {
      this.get_UserInfo().then(
        () => {
          this.getChatList()
          this.topicReply = readRecord('topicReply') as TopicReply
          this.topicRed = readRecord('topicRed') as TopicRed
          this.friendApply = readRecord('friendApply') as FriendApply
        },
        () => {},
      )
    },
    updateChatDataState(userId: Id) {
      this.chatDataState += 1
      this.chatDataUserId = String(userId)
    },
  },
})

export default useStore
