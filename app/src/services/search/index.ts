// Search over what the phone holds: friends (name, remark, chat number, the pinyin of the name and
// its initials), groups (name and members' names) and every stored text message, the latter through
// the message index (./messageIndex.ts) built in a worker. This module and the index's library are
// fetched with the search screens, never by the first screen.
import type { FriendListItem, GroupListItem, GroupMember, Id } from '@orvanti/protocol'
import { lazyModule } from '@/platform/lazy'
import type { ChatMessage } from '@/store'
import { contacts } from '../contacts'
import { groups } from '../groups'
import { groupAdmin } from '../groups/admin'
import { perStore } from '../perStore'
import { defaultBackend } from './backend'
import { highlight, type Segment } from './highlight'
import { createMessageIndex } from './messageIndex'
import { source } from './source'
import { foldText } from './tokens'

export { highlight, around, type Segment } from './highlight'
export type { FoundConversation, FoundMessage } from './messageIndex'

const loadPinyin = lazyModule('pinyin', () => import('pinyin-pro'))
type Pinyin = Awaited<ReturnType<typeof loadPinyin>>['pinyin']

/**
 * The characters of `text` a pinyin query covers, or null: from some character on, each one's
 * syllable in full or its initial, the last one's syllable possibly cut short ("xiaoming", "xm",
 * "xiaom" all cover 小明). Each character is read once, as it reads in the name (a character with
 * two readings does not match by the rarer).
 */
function pinyinCover(text: string, q: string, pinyin: Pinyin): number[] | null {
  const chars = [...text]
  const syl = (pinyin(text, { type: 'array', toneType: 'none' }) as string[]).map((x) => foldText(x))
  if (syl.length !== chars.length) return null
  const from = (i: number, rest: string): number | null => {
    if (rest === '') return i
    if (i >= syl.length || !syl[i]) return null
    const s = syl[i]
    if (rest.startsWith(s)) {
      const end = from(i + 1, rest.slice(s.length))
      if (end !== null) return end
    }
    if (s.startsWith(rest)) return i + 1
    if (rest[0] === s[0]) return from(i + 1, rest.slice(1))
    return null
  }
  for (let start = 0; start < chars.length; start++) {
    const end = from(start, q)
    if (end !== null) return Array.from({ length: end - start }, (_, k) => start + k)
  }
  return null
}

const messageIndex = perStore(() => createMessageIndex(defaultBackend()))

/**
 * `text` cut into segments with what the query found marked: the query as written, else (Chinese
 * names) read as pinyin or pinyin initials; null when nothing matched.
 */
function nameHit(text: string, query: string, pinyin?: Pinyin): Segment[] | null {
  if (!text) return null
  const q = foldText(query.trim())
  if (!q) return null
  if (foldText(text).includes(q)) return highlight(text, q)
  const letters = q.replace(/\s+/g, '')
  if (!pinyin || !/^[a-z]+$/.test(letters)) return null
  const at = pinyinCover(text, letters, pinyin)
  if (!at || at.length === 0) return null
  const marked = new Set(at)
  const out: Segment[] = []
  ;[...text].forEach((ch, i) => {
    const hit = marked.has(i)
    const last = out[out.length - 1]
    if (last && last.hit === hit) last.text += ch
    else out.push({ text: ch, hit })
  })
  return out
}

export interface PersonHit {
  friend: FriendListItem
  /** The name with the match marked, or the name alone when another field matched. */
  name: Segment[]
  /** The field that matched when it was not the name: "备注：…" or "Orvanti号：…". */
  detail?: Segment[]
}

export interface GroupHit {
  group: GroupListItem
  name: Segment[]
  /** A member whose name matched, for "包含：<member>". */
  member?: Segment[]
}

/** The pinyin reader, fetched only for a query of Latin letters (the only kind read as pinyin). */
function pinyinFor(query: string): Promise<Pinyin | undefined> {
  if (!/^[a-z\s]+$/i.test(query.trim())) return Promise.resolve(undefined)
  return loadPinyin().then((m) => m.pinyin, () => undefined)
}

const plain = (text: string): Segment[] => [{ text, hit: false }]
const labelled = (label: string, segs: Segment[]): Segment[] => [{ text: label, hit: false }, ...segs]

export const search = {
  /** The message index of the signed-in user, started (following the stored history) at the first use. */
  messages() {
    const index = messageIndex()
    void index.start()
    return index
  },

  /** The friends, as the friend list gives them; null when it did not come. */
  friends(): Promise<FriendListItem[] | null> {
    return contacts.friendList()
  },

  /** The groups with their members (names for "包含："); a group whose detail did not come has none. */
  async groupsWithMembers(): Promise<{ group: GroupListItem; members: GroupMember[] }[] | null> {
    const list = await groupAdmin.list()
    if (!list) return null
    return Promise.all(
      list.map(async (group) => {
        const d = await groups.detail(group.groupId, 'quietNoReply').catch(() => null)
        return { group, members: d && Array.isArray(d.user) ? d.user : [] }
      }),
    )
  },

  async matchPeople(friends: FriendListItem[], query: string): Promise<PersonHit[]> {
    const pinyin = await pinyinFor(query)
    const out: PersonHit[] = []
    for (const f of friends) {
      const name = nameHit(f.nickName, query, pinyin)
      if (name) {
        out.push({ friend: f, name })
        continue
      }
      const remark = typeof f.remark === 'string' ? nameHit(f.remark, query, pinyin) : null
      if (remark) {
        out.push({ friend: f, name: plain(f.nickName), detail: labelled('备注：', remark) })
        continue
      }
      const no = nameHit(f.chatNo, query)
      if (no) out.push({ friend: f, name: plain(f.nickName), detail: labelled('Orvanti号：', no) })
    }
    return out
  },

  async matchGroups(list: { group: GroupListItem; members: GroupMember[] }[], query: string): Promise<GroupHit[]> {
    const pinyin = await pinyinFor(query)
    const out: GroupHit[] = []
    for (const { group, members } of list) {
      const name = nameHit(group.name, query, pinyin)
      if (name) {
        out.push({ group, name })
        continue
      }
      for (const m of members) {
        const member = nameHit(m.nickName, query, pinyin)
        if (member) {
          out.push({ group, name: plain(group.name), member: labelled('包含：', member) })
          break
        }
      }
    }
    return out
  },

  /** A stored conversation's header: its name and picture, and whether it is a group. */
  header(conv: Id): { name: string; portrait: string; group: boolean } {
    const chat = source.chat(String(conv))
    const g = chat?.groupInfo
    if (g && g.userId !== undefined && g.userId !== '') return { name: String(g.nickName ?? ''), portrait: String(g.portrait ?? ''), group: true }
    const f = chat?.fromInfo
    return { name: String(f?.nickName ?? ''), portrait: String(f?.portrait ?? ''), group: false }
  },

  /** One stored conversation's whole history, oldest first (for the date, picture and member tabs). */
  history(conv: Id): Promise<ChatMessage[]> {
    return source.history(String(conv))
  },
}

export { nameHit }
