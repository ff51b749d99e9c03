// The two per-user maps: the conversation list ("<userId>_chatlistData") and the conversations with
// their histories ("<userId>_chatData"). Every change reads the stored text, changes one
// conversation and writes the whole text back within one synchronous step, so changes made while a
// request was out are never overwritten.
//
// A history of thousands of messages is a text of megabytes, and one incoming message reads the
// chat map several times: each key's parsed value is kept together with the storage's version of
// the key it came from (or was written as) and used again while the key has that version. Any
// other writer of the key changes the version and so the next read parses afresh; the kept value
// holds no copy of the text.
//
// The kept value never leaves this module as it is. Every read gets maps, conversations and
// histories (the containers) of its own, over the records inside them (messages, list entries'
// fields), which are frozen and shared: copying containers costs a pointer per message, and a
// record cannot be changed behind the kept value's back. A write keeps its own containers too, so
// a caller changing what it wrote, or what it read without writing it, changes nothing here.
//
// Every write tells the views of what it changed (./changes.ts): one conversation, all of them, or the list.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { getKeyObjectStorage } from '@/common/fc/general'
import { log } from '@/common/logger'
import { isRecord } from '@/common/records'
import type { ChatData, ChatDataMap, ChatListEntry, ChatListMap } from '@/store'
import { profile } from '../profile'
import { perStore } from '../perStore'
import { chatChanged, everyChatChanged, listChanged } from './changes'

type Suffix = '_chatlistData' | '_chatData'

/** The key of one of the two maps, or null while no profile is loaded. */
export function userKey(suffix: Suffix): string | null {
  const id = profile.userId()
  return id === undefined ? null : String(id) + suffix
}

/** How deep each map's containers go: chat map → conversation → its list → messages (shared). */
const depthOf: Record<Suffix, number> = { _chatData: 3, _chatlistData: 2 }

interface Kept {
  version: number
  value: Record<string, unknown>
}

const parsed = perStore(() => new Map<string, Kept>())

/** Records frozen here, shared by every reader and by the kept values. */
const sealed = new WeakSet<object>()

/** A frozen record that can be shared: the value itself when it already is one, else a frozen copy. */
function seal(v: unknown): unknown {
  const raw: unknown = toRaw(v)
  if (typeof raw !== 'object' || raw === null || sealed.has(raw)) return raw
  const copy: unknown = Array.isArray(raw) ? raw.map(seal) : mapValues(raw as Record<string, unknown>, seal)
  Object.freeze(copy)
  sealed.add(copy as object)
  return copy
}

/**
 * Freezes in place a value nobody else holds (one just parsed). Its short texts other than message
 * contents (names, picture addresses, types, times), repeated in every message, become one text each.
 */
function sealOwn(v: unknown, pool: Map<string, string>): void {
  if (typeof v !== 'object' || v === null || sealed.has(v)) return
  const r = v as Record<string, unknown>
  for (const k of Object.keys(r)) {
    const x = r[k]
    if (typeof x === 'string') {
      if (k === 'content' || x.length > 256) continue
      const same = pool.get(x)
      if (same === undefined) pool.set(x, x)
      else r[k] = same
    } else sealOwn(x, pool)
  }
  Object.freeze(v)
  sealed.add(v)
}

/** Freezes in place the records below `depth` of a value just parsed. */
function sealBelow(v: unknown, depth: number, pool = new Map<string, string>()): void {
  if (depth === 0) return sealOwn(v, pool)
  if (typeof v === 'object' && v !== null) for (const x of Object.values(v)) sealBelow(x, depth - 1, pool)
}

function mapValues(r: Record<string, unknown>, f: (x: unknown) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(r)) out[k] = f(r[k])
  return out
}

/** Copies of a kept value's containers down to `depth`, over its shared records. */
function lend(v: unknown, depth: number): unknown {
  if (depth === 0 || typeof v !== 'object' || v === null) return v
  if (depth === 1) return Array.isArray(v) ? v.slice() : { ...v }
  const inner = (x: unknown) => lend(x, depth - 1)
  return Array.isArray(v) ? v.map(inner) : mapValues(v as Record<string, unknown>, inner)
}

/** What a write keeps: containers of its own down to `depth`, sealed records below. */
function keep(v: unknown, depth: number): unknown {
  const raw: unknown = toRaw(v)
  if (depth === 0) return seal(raw)
  if (typeof raw !== 'object' || raw === null) return raw
  const inner = (x: unknown) => keep(x, depth - 1)
  return Array.isArray(raw) ? raw.map(inner) : mapValues(raw as Record<string, unknown>, inner)
}

/** The kept value of a key, parsed afresh when the key has changed since it was kept. */
function current(key: string, suffix: Suffix): Kept {
  const version = platform.storage.version(key)
  const kept = parsed().get(key)
  if (kept && kept.version === version) return kept
  const v: unknown = getKeyObjectStorage(key)
  const value = isRecord(v) ? v : {}
  sealBelow(value, depthOf[suffix])
  const fresh = { version, value }
  parsed().set(key, fresh)
  return fresh
}

function read(suffix: Suffix): Record<string, unknown> {
  const key = userKey(suffix)
  return key ? (lend(current(key, suffix).value, depthOf[suffix]) as Record<string, unknown>) : {}
}

function readOne(suffix: Suffix, id: string): unknown {
  const key = userKey(suffix)
  return key ? lend(current(key, suffix).value[id], depthOf[suffix] - 1) : undefined
}

/** Writes `map` (what it serialises to) and keeps `kept` for it. */
function store(key: string, map: Record<string, unknown>, kept: () => Record<string, unknown>): void {
  // Callers often hand in loaded (reactive) records; serialising the plain objects underneath is
  // many times faster.
  const text = JSON.stringify(map)
  try {
    platform.storage.set(key, text)
  } catch (e) {
    parsed().delete(key)
    throw e
  }
  parsed().set(key, { version: platform.storage.version(key), value: kept() })
}

function noKey(suffix: Suffix): void {
  log('no profile loaded yet: not writing ' + suffix)
}

function write(suffix: Suffix, map: unknown): void {
  const key = userKey(suffix)
  if (!key) return noKey(suffix)
  const raw = toRaw(map) as Record<string, unknown>
  store(key, raw, () => keep(raw, depthOf[suffix]) as Record<string, unknown>)
  if (suffix === '_chatData') everyChatChanged()
  else listChanged()
}

/** The stored map as it is now with one value put under `id`, written whole. */
function writeOne(suffix: Suffix, id: string, value: unknown): void {
  const key = userKey(suffix)
  if (!key) return noKey(suffix)
  const now = current(key, suffix).value
  const raw: unknown = toRaw(value)
  store(key, { ...now, [id]: raw }, () => ({ ...now, [id]: keep(raw, depthOf[suffix] - 1) }))
  if (suffix === '_chatData') chatChanged(id)
  else listChanged()
}

/**
 * The chat map as last read or written, only while the key is unchanged since; never parses.
 * Its containers are the kept ones: look, do not change.
 */
export function keptChatMap(): Readonly<ChatDataMap> | null {
  const key = userKey('_chatData')
  const kept = key ? parsed().get(key) : undefined
  return kept && kept.version === platform.storage.version(key!) ? (kept.value as unknown as ChatDataMap) : null
}

export const readListMap = (): ChatListMap => read('_chatlistData') as ChatListMap
export const readChatMap = (): ChatDataMap => read('_chatData') as unknown as ChatDataMap
export const writeListMap = (map: ChatListMap): void => write('_chatlistData', map)
export const writeChatMap = (map: ChatDataMap): void => write('_chatData', map)
/** One conversation's list entry, a copy of its own. */
export const readEntry = (id: string): Partial<ChatListEntry> | undefined => readOne('_chatlistData', id) as Partial<ChatListEntry> | undefined
/** One conversation, its containers (header records, history) copies of its own. */
export const readChat = (id: string): ChatData | undefined => readOne('_chatData', id) as ChatData | undefined
/** Puts one list entry into the stored list map as it is now and writes the map. */
export const writeEntry = (id: string, entry: Partial<ChatListEntry>): void => writeOne('_chatlistData', id, entry)
/** Puts one conversation into the stored chat map as it is now and writes the map. */
export const writeChat = (id: string, chat: ChatData): void => writeOne('_chatData', id, chat)
/** Parses the chat map into its kept value now, when nothing waits for it (no copy is made). */
export function primeChatMap(): void {
  const key = userKey('_chatData')
  if (key) current(key, '_chatData')
}
