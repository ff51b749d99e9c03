// Conversations: the list with its pinned rows, unread counts and tab badges, each conversation's
// header and history, and every change of them (see ./storage.ts). Screens show a conversation or
// the list through views (`useChat`, `useList`) that follow every write (./changes.ts). A history is
// read a page at a time, the newest first (`loadHistory`, `loadOlder`).
import { computed, toRaw, watch } from 'vue'
import type { FriendInfo, GroupDetail, Id } from '@orvanti/protocol'
import { getNewDate } from '@/common/fc/general'
import { isId, sameId } from '@/common/ids'
import { parseTime } from '@/common/time'
import { log } from '@/common/logger'
import { isRecord } from '@/common/records'
import { useStore } from '@/store'
import type { ChatData, ChatListEntry, ChatListMap, ChatMessage, ChatPerson, CreateChatResult } from '@/store'
import { friendHeader } from '../contacts/header'
import { groups } from '../groups'
import { notices } from '../notices'
import { profile } from '../profile'
import { perStore } from '../perStore'
import {
  chatIds, clearHistories, dropOlder, editLoaded, holds, loadedHistory, loadHistory, loadOlder, migrateNow, PAGE, readChat, readEntry, readListMap,
  replaceHistory, replaceLoaded, wholeHistory, writeChat, writeEntry, writeListMap,
} from './storage'
import { chatCounter, everyChatChanged, listChanged, listCounter, onChatChanged } from './changes'
import { fillListFromServer, olderFromServer, serverMayHaveOlder } from './serverHistory'
import { readDrafts, writeDraft, type DraftMention } from './drafts'

/** A header revision; none counts as the oldest. */
const revOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** Creations of a conversation still waiting for the server, one per conversation. */
const creating = perStore(() => new Map<string, Promise<CreateChatResult>>())
/** A refresh in flight, and whether another was asked for meanwhile (it runs once, afterwards). */
const refreshing = perStore(() => ({ running: false, again: false }))

/** Failures of `ensure` whose header got no reply at all (no network): asking again may succeed. */
const withoutReply = new WeakSet<object>()

function failed(noReply = false): never {
  const failure = { msg: '创建失败' }
  if (noReply) withoutReply.add(failure)
  throw failure
}

function now(): string {
  return String(getNewDate('format', true))
}

function singleChat(me: Id, friend: FriendInfo): { chat: ChatData; entry: ChatListEntry } {
  return {
    chat: {
      fromInfo: { nickName: friend.nickName, portrait: friend.portrait, userId: friend.userId, userType: friend.userType },
      groupInfo: {},
      list: [],
    },
    entry: {
      userId: friend.userId, personId: me, nickName: friend.nickName, portrait: friend.portrait, content: '',
      time: now(), num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'SINGLE',
    },
  }
}

/** A group's header as its detail gives it: name, the JSON text of the member portraits, and their revision. */
function headerOf(detail: GroupDetail): ChatPerson & { userId: Id; nickName: string; portrait: string } {
  const members = Array.isArray(detail.user) ? detail.user : []
  const portrait = JSON.stringify(members.map((m) => (isRecord(m) ? m.portrait : undefined)))
  const rev = revOf(detail.group.headerRev)
  return { nickName: detail.group.name, portrait, userId: detail.group.groupId, headerRev: rev, portraitRev: rev }
}

function groupChat(me: Id, detail: GroupDetail): { chat: ChatData; entry: ChatListEntry } {
  if (!isRecord(detail.group) || !isId(detail.group.groupId)) failed()
  const groupInfo = headerOf(detail)
  const { userId: groupId, nickName: name, portrait } = groupInfo
  return {
    chat: { fromInfo: {}, groupInfo, list: [] },
    entry: {
      userId: groupId, personId: me, nickName: name, portrait, content: '', time: now(),
      num: 0, windowType: 'GROUP', disturb: 'N', top: 'N', userType: 'GROUP',
    },
  }
}

async function create(me: Id, id: string, windowType: string): Promise<CreateChatResult> {
  log('初始化聊天')
  const made =
    windowType === 'GROUP'
      ? await groups.detail(id, 'own').then((d) => (d ? groupChat(me, d) : failed(d === undefined)))
      : await friendHeader(id).then((f) => (f ? singleChat(me, f) : failed(f === undefined)))
  // Someone may have stored the conversation while this one waited: keep what is there
  // (messages may already have been added to it).
  const meanwhile = readChat(id)
  if (isRecord(meanwhile)) return { msg: '已存在', data: meanwhile }
  writeChat(id, made.chat)
  conversations.putEntry(made.entry.userId, made.entry)
  return { msg: '创建成功', data: made.chat }
}

/** '' for none, else the count in decimal: what a tab shows for a counter. */
function badgeText(v: unknown): string {
  const n = Number(v)
  return v !== undefined && v !== null && Number.isFinite(n) && n > 0 ? String(n) : ''
}

function timeValue(e: Partial<ChatListEntry>): number {
  const t = parseTime(e.time)
  // Unreadable times go last instead of scrambling the order.
  return Number.isNaN(t) ? -Infinity : t
}

function newestFirst(a: { t: number }, b: { t: number }): number {
  return a.t === b.t ? 0 : b.t > a.t ? 1 : -1
}

/** A row of the list: its entry, and the conversation's draft (with its time) when one is kept. */
export type ListRow = Partial<ChatListEntry> & Record<string, unknown> & { draft?: string; draftTime?: string }

/** The row's time: its last message's, or its draft's when that is newer. */
function rowTime(e: ListRow): number {
  const t = timeValue(e)
  if (e.draft === undefined) return t
  const d = parseTime(e.draftTime)
  return Number.isNaN(d) ? t : Math.max(t, d)
}

/** `chatListNum`: the sum of the list's unread counts that are numbers ("dot" and empty entries add nothing). */
function recount(map: ChatListMap = readListMap()): void {
  let sum = 0
  for (const entry of Object.values(map)) {
    if (isRecord(entry) && typeof entry.num === 'number' && Number.isFinite(entry.num)) sum += entry.num
  }
  useStore().chatListNum = sum
}

export const conversations = {
  /** Whether a failure of `ensure` came of a header request that got no reply (so it may succeed later). */
  failedWithoutReply(e: unknown): boolean {
    return typeof e === 'object' && e !== null && withoutReply.has(e)
  },

  /** The list read again from storage by every view of it, and `chatListNum` counted anew. */
  loadList(): void {
    recount()
    listChanged()
  },

  /**
   * Whether the conversation surely holds a message with this id, known from what has been read of
   * its history (false also when that cannot be told so cheaply).
   */
  surelyHolds(id: Id, msgId: Id): boolean {
    const list = loadedHistory(String(id))?.list
    if (!list) return false
    // Newest first: a repeated frame is nearly always one of the last messages.
    for (let i = list.length - 1; i >= 0; i--) if (isRecord(list[i]) && sameId(list[i].msgId, msgId)) return true
    return false
  },

  /**
   * After the launch, when the app has nothing else to do: histories an earlier version kept in one
   * map move into records of their own (once; nothing else reads them before that is done).
   */
  prime(): void {
    migrateNow()
  },

  /** Every view of the list and of the conversations reads again: the keys were changed past this service. */
  reloadAll(): void {
    everyChatChanged()
    conversations.loadList()
  },

  /** The ids of every stored conversation (with its header), listed or not. */
  ids(): string[] {
    return chatIds()
  },

  /** Every stored message of the conversation, oldest first, read or not (the read part is left as it is). */
  everyMessage(id: Id): Promise<ChatMessage[]> {
    return wholeHistory(String(id))
  },

  /**
   * Calls `fn` after every stored change of a conversation's header or history, with its id (null:
   * every conversation may have changed). Answers the call that stops it.
   */
  onChange(fn: (id: string | null) => void): () => void {
    return onChatChanged(fn)
  },

  /** Every stored history of every user of this device gone. */
  clearHistories(): void {
    clearHistories()
  },

  /** Reads the newest page of the conversation's history, unless it has been read already. */
  loadHistory(id: Id): Promise<void> {
    return loadHistory(String(id))
  },

  /** Reads the next older page of a history whose newest page has been read; resolves with how many messages it added. */
  loadOlder(id: Id): Promise<number> {
    return loadOlder(String(id))
  },

  /** Whether the stored history holds a message with this id, also where it has not been read yet. */
  holds(id: Id, msgId: Id): Promise<boolean> {
    return isId(msgId) && msgId !== 'local' ? holds(String(id), String(msgId)) : Promise.resolve(false)
  },

  /**
   * Takes messages out of the history as far as it has been read (indices into `read(id).list`),
   * puts messages in the place of others (`replace`) and adds messages at its end. False when
   * nothing of the history has been read.
   */
  changeHistory(id: Id, remove: readonly number[], append: readonly ChatMessage[], replace: readonly { index: number; message: ChatMessage }[] = []): boolean {
    return editLoaded(String(id), remove, append, replace)
  },

  /**
   * Puts `by` in place of the message at `at` of the history as far as it has been read (a sent
   * copy's outcome, where the copy stands). False when nothing of the history has been read.
   */
  replaceInHistory(id: Id, at: number, by: readonly ChatMessage[]): boolean {
    return replaceLoaded(String(id), at, by)
  },

  /** Takes out a message of the history that has not been read yet, found by its id. */
  dropUnread(id: Id, msgId: Id): Promise<boolean> {
    return dropOlder(String(id), String(msgId))
  },

  /**
   * The conversation as stored now (a copy of its own), or undefined when none is stored. Its `list`
   * is the history as far as it has been read (`loadHistory`), oldest first.
   */
  read(id: Id): ChatData | undefined {
    const chat = readChat(String(id))
    return isRecord(chat) ? chat : undefined
  },

  /** The conversation's list entry as stored now (a copy), possibly an empty record; undefined when none. */
  entry(id: Id): Partial<ChatListEntry> | undefined {
    const entry = readEntry(String(id))
    return isRecord(entry) ? entry : undefined
  },

  /** Replaces a stored conversation's whole history; a conversation that is not stored is left alone. */
  setHistory(id: Id, list: ChatMessage[]): void {
    if (!isRecord(readChat(String(id)))) return
    replaceHistory(String(id), toRaw(list))
  },

  /** Puts the conversation's header (its `list` is not written: a history changes by `setHistory` and `changeHistory`). */
  putChat(id: Id, data: ChatData | Omit<ChatData, 'list'>): void {
    writeChat(String(id), data)
  },

  /** Puts a list entry; an empty record takes the conversation off the visible list. */
  putEntry(id: Id, entry: Partial<ChatListEntry>): void {
    writeEntry(String(id), entry)
    recount()
  },

  /** Off the list; the history stays. */
  removeEntry(id: Id): void {
    conversations.putEntry(id, {})
  },

  // ---- What leaving, clearing or renaming a conversation does locally ----

  /** Flips a flag of the stored list entry ("N" to "Y", anything else to "N"); nothing without an entry. */
  flipFlag(id: Id, key: 'disturb' | 'top'): void {
    const entry = readEntry(String(id))
    if (!isRecord(entry) || Object.keys(entry).length === 0) return
    conversations.putEntry(id, { ...entry, [key]: entry[key] === 'N' ? 'Y' : 'N' })
  },

  /** Off the list with its history emptied, where one is stored. */
  forget(id: Id): void {
    conversations.putEntry(id, {})
    conversations.setHistory(id, [])
  },

  /**
   * A new name for the stored header (the group's, else the friend's) and list entry, where they are
   * stored. A group's new name comes with the header revision the server gave it (without one it
   * counts as of the stored revision).
   */
  rename(id: Id, name: string, headerRev?: number): void {
    const chat = readChat(String(id))
    const group: ChatPerson | undefined = isRecord(chat) && isRecord(chat.groupInfo) && isId(chat.groupInfo.userId) ? chat.groupInfo : undefined
    if (group) {
      conversations.takeHeader(id, 'GROUP', { nickName: name, headerRev: headerRev ?? group.headerRev })
    } else {
      if (isRecord(chat)) conversations.putChat(id, { ...chat, fromInfo: { ...chat.fromInfo, nickName: name } })
      const entry = readEntry(String(id))
      if (isRecord(entry) && Object.keys(entry).length > 0) conversations.putEntry(id, { ...entry, nickName: name })
    }
  },

  /**
   * Takes what a frame, the group's detail or a rename says of a conversation's header (the stored
   * conversation's `groupInfo` for a group, `fromInfo` for a friend), the one record its list entry,
   * its sends and its title copy. A group's name and picture are taken only when they come of a
   * revision no older than the stored one's (a frame without a picture keeps the stored one), and a
   * dissolved group stays so; a friend's are taken as they come, in the order the frames come.
   * Answers the header as stored now, or nothing when the conversation is not stored.
   */
  takeHeader(id: Id, windowType: string, carried: ChatPerson): ChatPerson | undefined {
    const key = String(id)
    const chat = readChat(key)
    if (!isRecord(chat)) return undefined
    const group = windowType === 'GROUP'
    const field = group ? 'groupInfo' : 'fromInfo'
    const was: ChatPerson = isRecord(chat[field]) ? chat[field] : {}
    const h: ChatPerson = { ...was }
    if (group) {
      const rev = revOf(carried.headerRev)
      if (typeof carried.nickName === 'string' && rev >= revOf(h.headerRev)) {
        h.nickName = carried.nickName
        h.headerRev = rev
      }
      if (typeof carried.portrait === 'string' && rev >= revOf(h.portraitRev)) {
        h.portrait = carried.portrait
        h.portraitRev = rev
      }
      if (carried.dissolved === 'Y') h.dissolved = 'Y'
    } else {
      for (const k of ['nickName', 'portrait', 'userType'] as const) if (typeof carried[k] === 'string') h[k] = carried[k]
    }
    const keys = new Set([...Object.keys(was), ...Object.keys(h)]) as Set<keyof ChatPerson>
    if ([...keys].some((k) => was[k] !== h[k])) writeChat(key, { ...chat, [field]: h })
    const entry = readEntry(key)
    if (isRecord(entry) && Object.keys(entry).length > 0 && (entry.nickName !== h.nickName || entry.portrait !== h.portrait)) {
      writeEntry(key, { ...entry, nickName: h.nickName as string, portrait: h.portrait as string })
    }
    return h
  },

  /** What a group's detail (a fresh read from the server) says of its stored header. */
  takeGroupDetail(detail: GroupDetail): void {
    if (!isRecord(detail.group) || !isId(detail.group.groupId)) return
    const h = headerOf(detail)
    conversations.takeHeader(h.userId, 'GROUP', h)
  },

  /**
   * The unread count back to 0 (also the "dot" of a muted conversation), with the user's unread mark
   * and a pending "@", when the conversation has an entry.
   */
  markRead(id: Id): void {
    const entry = readEntry(String(id))
    if (!isRecord(entry) || Object.keys(entry).length === 0) return
    const { markedUnread: _u, mention: _m, ...rest } = entry
    conversations.putEntry(id, { ...rest, num: 0 })
  },

  /** The chat was opened: its row's unread mark and "@" go (the count goes when it is closed). */
  opened(id: Id): void {
    const entry = readEntry(String(id))
    if (!isRecord(entry) || (entry.markedUnread === undefined && entry.mention === undefined)) return
    const { markedUnread: _u, mention: _m, ...rest } = entry
    conversations.putEntry(id, rest)
  },

  /** A red dot on the row until the chat is opened or marked read. */
  markUnread(id: Id): void {
    const entry = readEntry(String(id))
    if (isRecord(entry) && Object.keys(entry).length > 0) conversations.putEntry(id, { ...entry, markedUnread: 'Y' })
  },

  /** Pins the row or unpins it; a group's pin is the member's own setting on the server too. */
  async setPinned(id: Id, on: boolean): Promise<void> {
    const entry = readEntry(String(id))
    if (!isRecord(entry) || Object.keys(entry).length === 0) return
    conversations.putEntry(id, { ...entry, top: on ? 'Y' : 'N' })
    if (entry.windowType === 'GROUP') await groups.setMemberSwitch(id, 'top', on)
  },

  /** Off the list until its next message; history and draft stay. */
  hide(id: Id): void {
    conversations.removeEntry(id)
  },

  /** Off the list with its history and draft, on this phone only. */
  deleteChat(id: Id): void {
    conversations.forget(id)
    writeDraft(String(id), '')
  },

  /** The text left in the conversation's input bar ('' for none) and the members it names with "@". */
  draft(id: Id): { text: string; mentions: DraftMention[] } {
    const d = readDrafts()[String(id)]
    return { text: d?.text ?? '', mentions: d?.mentions ?? [] }
  },

  /** Keeps what is in the input bar as the conversation's draft; an empty text removes it. */
  setDraft(id: Id, text: string, mentions: DraftMention[] = []): void {
    if (String(id) !== '') writeDraft(String(id), text, mentions)
  },

  /**
   * Makes sure the conversation exists: an empty list entry first, then the header from the server
   * the first time. Several callers for one new conversation share one request. Fails with
   * `{ msg: "创建失败" }` when the header cannot be fetched; the empty entry then stays.
   */
  async ensure(userId: Id, windowType: string): Promise<CreateChatResult> {
    const me = await profile.whenReady()
    const id = String(userId)
    const list = readListMap()
    if (!(id in list)) list[id] = {}
    writeListMap(list)

    const existing = readChat(id)
    if (isRecord(existing)) return { msg: '已存在', data: existing }

    const key = String(me) + '/' + id
    const pending = creating()
    const running = pending.get(key)
    if (running) return running.then((r) => ({ msg: '已存在', data: r.data }))
    const made = create(me, id, windowType)
    pending.set(key, made)
    const forget = () => {
      if (pending.get(key) === made) pending.delete(key)
    }
    made.then(forget, forget)
    return made
  },

  /**
   * The profile, the list and the notice counters. What is stored shows at once, for the profile the
   * app already has, and again once the profile has come, or has not (no network). Asked for again
   * while one runs (a burst of messages asks once per message), it runs once more when that one is
   * done, so the last state is always loaded and a burst costs two requests.
   */
  refresh(): void {
    const r = refreshing()
    if (r.running) {
      r.again = true
      return
    }
    r.running = true
    const reload = () => {
      if (profile.userId() === undefined) return
      conversations.loadList()
      notices.reload()
    }
    const done = () => {
      r.running = false
      if (r.again) {
        r.again = false
        conversations.refresh()
      }
    }
    const settled = () => {
      try {
        reload()
      } finally {
        done()
      }
    }
    reload()
    profile.load().then(settled, settled)
  },

  /** After a login: the conversations the server keeps join the list (rows showing a message keep theirs). */
  fillFromServer(): Promise<void> {
    return fillListFromServer(conversations.ensure).catch((e: unknown) => log('list not filled from the server', e))
  },

  /** The texts of the badges of tabs 0, 1 and 2: unread messages, friend requests, moments notices ('' for none). */
  tabBadges(): [string, string, string] {
    const s = useStore()
    return [badgeText(s.chatListNum), badgeText(s.friendApply?.count), badgeText(s.topicReply?.count)]
  },

  /**
   * One conversation as stored, following every change of it: its header and history (`chat`,
   * undefined while none is stored) and its list entry. Each is read again when next looked at
   * after a change, so a view costs nothing while nothing changes.
   */
  useChat(id: () => string) {
    const chat = computed(() => {
      const key = id()
      chatCounter(key)
      return key ? conversations.read(key) : undefined
    })
    // The newest page is read as soon as the conversation is looked at; a history shorter than a
    // page goes on with what the server keeps of it.
    const topUp = (key: string) => {
      const h = loadedHistory(key)
      if (h?.complete && h.list.length < PAGE && serverMayHaveOlder(key)) return olderFromServer(key)
    }
    watch(id, (key) => void (key && loadHistory(key).then(() => topUp(key)).catch(() => {})), { immediate: true })
    /** Older messages are stored (here or on the server) than have been read; and how many older pages have put above the first, in all. */
    const pages = computed(() => {
      const key = id()
      chatCounter(key)
      const h = key ? loadedHistory(key) : undefined
      return { more: !!h && (!h.complete || serverMayHaveOlder(key)), prepended: h?.prepended ?? 0 }
    })
    const entry = computed(() => {
      listCounter()
      const key = id()
      return key ? conversations.entry(key) : undefined
    })
    // Stored pages first, then the server's.
    const older = (key: string) => loadOlder(key).then((n) => (n > 0 ? n : olderFromServer(key)))
    return { chat, entry, pages, loadOlder: () => older(id()) }
  },

  /**
   * The visible list, following every change of the stored list: pinned rows, then the others, each
   * newest first; equal times keep the stored order. Entries without `userId` are left out; `list`
   * keeps every entry with one, pinned or not. The rows are copies: changing one changes nothing stored.
   */
  useList() {
    const rows = computed(() => {
      listCounter()
      let copy: Record<string, unknown> = {}
      try {
        copy = JSON.parse(JSON.stringify(readListMap())) ?? {}
      } catch {
        copy = {}
      }
      const drafts = readDrafts()
      return Object.entries(copy)
        .filter((kv): kv is [string, ListRow] => isRecord(kv[1]))
        .map(([id, e]) => {
          const d = drafts[id]
          if (d) Object.assign(e, { draft: d.text, draftTime: d.time })
          return { e, t: rowTime(e) }
        })
        .filter(({ e }) => e.userId !== undefined && e.userId !== null && e.userId !== '')
    })
    const list = computed(() => rows.value.map((r) => r.e))
    // Array.prototype.sort is stable: equal times keep the stored order.
    const toplist = computed(() => rows.value.filter((r) => r.e.top === 'Y').sort(newestFirst).map((r) => r.e))
    const NOTtoplist = computed(() => rows.value.filter((r) => r.e.top === 'N').sort(newestFirst).map((r) => r.e))
    return { list, toplist, NOTtoplist }
  },
}

// The names the messaging core has always given these operations.
export const getChatList = conversations.loadList
export const updateChatById = conversations.setHistory
export const updateChatObjById = conversations.putChat
export const updateChatListInfoById = conversations.putEntry
export const createChatObj = conversations.ensure
export const tabBarpull = conversations.refresh
