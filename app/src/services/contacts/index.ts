// Contacts: the friend list, people found by number, friend requests with their unseen count, what
// the user sets for a friend (remark, blacklist, deletion) with what that changes in the stored
// conversations, and the keyword history of the friend search.
import { ref } from 'vue'
import type { ApplyRecord, FriendInfo, FriendListItem, Id } from '@orvanti/protocol'
import { platform } from '@/platform'
import { newPagingState, sortList, type LoadMoreResult, type PagingState, type SortGroup } from '@/common/fc/general'
import { isId } from '@/common/ids'
import { log } from '@/common/logger'
import { isRecord } from '@/common/records'
import { useStore } from '@/store'
import { api } from '../api'
import { conversations } from '../conversations'
import { friendHeader } from './header'

/** A friend as the indexed contact list shows it. */
export interface ContactEntry {
  name: string
  avatar: string
  userId: Id
  userType?: string
  chatNo: string
  sort?: string
  [extra: string]: unknown
}

/** How the user came to a person, by source value, for when the server gives no `sourceLabel`. */
export { SOURCE_LABELS } from '@orvanti/protocol'

export type RequestAnswer = 'agree' | 'refuse' | 'ignore'
const ANSWER_PATHS = { agree: '/apply/agree', refuse: '/apply/refused', ignore: '/apply/ignore' } as const

/** The friend-search keywords, newest first. */
const SEARCH_CACHE = 'search_cache'

/** Sends a call answered by its code only; true for code 200. */
async function done(call: Promise<{ code?: number } | null>): Promise<boolean> {
  return api.ok(await call.catch(() => null))
}

export const contacts = {
  friendHeader,

  /** POST "/friend/friendList"; the friends in the order received, or null when the list did not come. */
  async friendList(): Promise<FriendListItem[] | null> {
    const body = await api.post('/friend/friendList', {}).catch(() => null)
    return api.ok(body) ? body.data : null
  },

  /** The friends whose name, remark or chat number match `keyword`; null when the search did not come back. */
  async search(keyword: string): Promise<FriendListItem[] | null> {
    const body = await api.post('/friend/friendList', { param: keyword }).catch(() => null)
    return api.ok(body) ? body.data : null
  },

  /** GET "/friend/info/{id}" with the client's toasts: the person, or null. */
  async profile(id: Id): Promise<FriendInfo | null> {
    const body = await api.get('/friend/info/{id}', { params: { id } }).catch(() => null)
    return api.ok(body) ? body.data : null
  },

  /** POST "/friend/findFriend": the person with this chat number or phone number, or null. */
  async findPerson(param: string): Promise<FriendInfo | null> {
    const body = await api.post('/friend/findFriend', { param }).catch(() => null)
    return api.ok(body) ? body.data : null
  },

  /** One page of the requests received. */
  requestPage(queryParams: PagingState): Promise<LoadMoreResult<ApplyRecord>> {
    return api.page('/apply/list', {}, queryParams)
  },

  /** GET "/apply/info/{id}": one request received, or null. */
  async request(applyId: Id): Promise<ApplyRecord | null> {
    const body = await api.get('/apply/info/{id}', { params: { id: applyId } }).catch(() => null)
    return api.ok(body) ? body.data : null
  },

  answer(applyId: Id, answer: RequestAnswer): Promise<boolean> {
    return done(api.post(ANSWER_PATHS[answer], { applyId }))
  },

  /** POST "/apply/add" with the verification form. */
  sendRequest(form: { userId: Id; source: string; reason: string }): Promise<boolean> {
    return done(api.post('/apply/add', form))
  },

  /** The unseen-requests count, once the request list has been shown: empty in the store, gone from storage. */
  clearUnseenRequests(): void {
    useStore().update_friendApply({})
    platform.storage.remove('friendApply')
  },

  /**
   * POST "/friend/remark"; on success the friend's conversation list entry and conversation header,
   * where they exist, take the remark as the friend's name.
   */
  async setRemark(userId: Id, text: string): Promise<boolean> {
    // The server keeps it trimmed; so does the conversation.
    const remark = text.trim()
    if (!(await done(api.post('/friend/remark', { userId, remark })))) return false
    const entry = conversations.entry(userId)
    const chat = conversations.read(userId)
    if (chat) conversations.putChat(userId, { ...chat, fromInfo: { ...(isRecord(chat.fromInfo) ? chat.fromInfo : {}), nickName: remark } })
    // A removed conversation (an empty entry) stays removed.
    if (entry && isId(entry.userId)) conversations.putEntry(userId, { ...entry, nickName: remark })
    return true
  },

  /** POST "/friend/black" with "Y" or "N". */
  setBlack(userId: Id, black: boolean): Promise<boolean> {
    return done(api.post('/friend/black', { userId, black: black ? 'Y' : 'N' }))
  },

  /**
   * POST "/friend/delFriend"; on success the friend's conversation leaves the list at once and its
   * stored history is emptied.
   */
  async deleteFriend(userId: Id): Promise<boolean> {
    if (!(await done(api.post('/friend/delFriend', { userId })))) return false
    conversations.removeEntry(userId)
    conversations.setHistory(userId, [])
    return true
  },

  searchHistory: {
    /** The stored keywords ("search_cache"); none when absent or unreadable. */
    read(): string[] {
      try {
        const v: unknown = JSON.parse(platform.storage.get(SEARCH_CACHE) || '[]')
        return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : []
      } catch {
        return []
      }
    },
    /** A searched keyword goes first; an earlier copy of it goes, and only the newest `keep` stay. */
    record(keyword: string, keep: number): void {
      if (!keyword) return
      const next = [keyword, ...contacts.searchHistory.read().filter((k) => k !== keyword)].slice(0, Math.max(1, keep))
      platform.storage.set(SEARCH_CACHE, JSON.stringify(next))
    },
    clear(): void {
      platform.storage.set(SEARCH_CACHE, '[]')
    },
  },

  /** The contacts tab's letter groups, rebuilt from scratch by `reload`; a failed load keeps the last ones. */
  useFriendGroups() {
    const groups = ref<SortGroup<ContactEntry>[]>([])
    // Shows follow each other quickly; only the latest reply is drawn.
    let latest = 0
    async function reload(): Promise<void> {
      const mine = ++latest
      const friends = await contacts.friendList()
      if (!friends || mine !== latest) return
      const entries: ContactEntry[] = friends.map((f) => ({
        name: f.nickName,
        avatar: f.portrait,
        userId: f.userId,
        userType: f.userType,
        chatNo: f.chatNo,
      }))
      // Without the pinyin dictionary (the user has been told) the last list stays.
      const sorted = await sortList({ list: entries, key: 'name' }).catch(() => null)
      if (sorted && mine === latest) groups.value = sorted
    }
    return { groups, reload }
  },

  /**
   * The requests received, paged: `reload` from the first page (each show, pull-down), `loadNext` at
   * the bottom. Every successful load clears the unseen count; a failed one changes nothing.
   */
  useRequests() {
    const list = ref<ApplyRecord[]>([])
    const queryParams = ref<PagingState>(newPagingState())

    async function load(): Promise<void> {
      queryParams.value.status = 'loading'
      try {
        const r = await contacts.requestPage(queryParams.value)
        contacts.clearUnseenRequests()
        queryParams.value = r.queryParams
        if (r.status === '3') list.value = []
        else if (r.status === '2') list.value = r.list
        else if (r.status === '1') list.value = list.value.concat(r.list)
      } catch (e) {
        log('requests not loaded', (e as { errMsg?: string })?.errMsg ?? '')
      }
    }

    function reload(): Promise<void> {
      queryParams.value.refreshing = true
      return load()
    }

    /** "接受": agreed, then the list again from the first page. */
    async function accept(item: ApplyRecord): Promise<void> {
      if (!(await contacts.answer(item.applyId, 'agree'))) return
      platform.ui.showToast({ title: '已同意', icon: 'none' })
      await reload()
    }

    return { list, queryParams, reload, loadNext: load, accept }
  },
}
