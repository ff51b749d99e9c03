// What is stored of the conversations: the list ("<userId>_chatlistData", one map of list entries),
// the conversations' headers ("<userId>_chatInfo", one map: the friend or the group, no messages),
// and each conversation's history as records of its own (`platform.histories`, one history per
// conversation). The two maps are small and live in the synchronous key-value store; every change
// reads the stored text, changes one entry and writes the whole text back within one synchronous
// step, so changes made while a request was out are never overwritten.
//
// A history is read a page at a time, the newest first: what has been read of it (its window, the
// newest messages down to the oldest page read) is kept and every change of the history goes
// through it, so one message costs the same whatever the length of the history.
//
// Each map's parsed value is kept together with the storage's version of the key it came from (or
// was written as) and used again while the key has that version. Any other writer of the key
// changes the version and so the next read parses afresh.
//
// Kept values never leave this module as they are. Every read gets maps, conversations and
// histories (the containers) of its own, over the records inside them (messages, list entries'
// fields), which are frozen and shared: copying containers costs a pointer per message, and a
// record cannot be changed behind the kept value's back.
//
// Histories kept whole inside one map ("<userId>_chatData") by earlier versions are moved into
// records when first read (./migrate.ts), before anything else of them is.
//
// Every write tells the views of what it changed (./changes.ts): one conversation, all of them, or the list.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { getKeyObjectStorage } from '@/common/fc/general'
import { log } from '@/common/logger'
import { isRecord } from '@/common/records'
import type { ChatData, ChatListEntry, ChatListMap, ChatMessage } from '@/store'
import { profile } from '../profile'
import { perStore } from '../perStore'
import { chatChanged, everyChatChanged, listChanged } from './changes'
import { idOf, migrateLegacy } from './migrate'

type Suffix = '_chatlistData' | '_chatInfo'

/** The key of one of the two maps, or null while no profile is loaded. */
export function userKey(suffix: Suffix | '_chatData'): string | null {
  const id = profile.userId()
  return id === undefined ? null : String(id) + suffix
}

/** How deep each map's containers go: header map → conversation → friend or group → their fields (shared). */
const depthOf: Record<Suffix, number> = { _chatInfo: 3, _chatlistData: 2 }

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

function noKey(suffix: string): void {
  log('no profile loaded yet: not writing ' + suffix)
}

/** Writes a whole map. */
function write(suffix: Suffix, map: unknown): void {
  const key = userKey(suffix)
  if (!key) return noKey(suffix)
  const raw = toRaw(map) as Record<string, unknown>
  store(key, raw, () => keep(raw, depthOf[suffix]) as Record<string, unknown>)
  if (suffix === '_chatInfo') everyChatChanged()
  else listChanged()
}

/** The stored map as it is now with one value put under `id`, written whole. */
function writeOne(suffix: Suffix, id: string, value: unknown): void {
  const key = userKey(suffix)
  if (!key) return noKey(suffix)
  const now = current(key, suffix).value
  const raw: unknown = toRaw(value)
  store(key, { ...now, [id]: raw }, () => ({ ...now, [id]: keep(raw, depthOf[suffix] - 1) }))
  if (suffix === '_chatInfo') chatChanged(id)
  else listChanged()
}

// ---- histories --------------------------------------------------------------------------------

/** Messages read at a time: the newest page first, older ones as the user scrolls up. */
export const PAGE = 60

/** What has been read of one history: its newest messages, down to the oldest page read. */
interface HistoryWindow {
  /** Oldest first; the records are frozen. */
  list: readonly ChatMessage[]
  /** Each message's place in the stored history. */
  seqs: number[]
  /** The place of the next message. */
  next: number
  /** Nothing older is stored. */
  complete: boolean
  /** How many messages older pages have put above the first page, in all. */
  prepended: number
  /** Older records taken out by id that the disk may not have forgotten yet. */
  dropped: Set<number>
}

const windows = perStore(() => ({ loaded: new Map<string, HistoryWindow>(), loading: new Map<string, Promise<void>>(), older: new Map<string, Promise<number>>() }))

/** The name of one conversation's history, or null while no profile is loaded. */
function historyName(id: string): string | null {
  const uid = profile.userId()
  return uid === undefined ? null : String(uid) + '/' + id
}

/** Earlier versions' whole-map histories moved into records; again whenever that key was written. */
const legacySeen = perStore(() => new Map<string, number>())
function migrated(): void {
  const key = userKey('_chatData')
  if (!key) return
  const version = platform.storage.version(key)
  if (legacySeen().get(key) === version) return
  legacySeen().set(key, version)
  if (!platform.storage.get(key)) return
  const prefix = String(profile.userId()) + '/'
  const moved = migrateLegacy(key, userKey('_chatInfo')!, prefix)
  parsed().delete(userKey('_chatInfo')!)
  // What was just moved is at hand: each history's newest page is its window at once.
  const w = windows()
  for (const [id, list] of moved) {
    const tail = list.slice(-PAGE)
    const first = list.length - tail.length
    w.loading.delete(prefix + id)
    w.older.delete(prefix + id)
    w.loaded.set(prefix + id, {
      list: tail.map(frozen),
      seqs: tail.map((_, i) => first + i),
      next: list.length,
      complete: first === 0,
      prepended: 0,
      dropped: new Set(),
    })
  }
  legacySeen().set(key, platform.storage.version(key))
  everyChatChanged()
}

function windowOf(id: string): HistoryWindow | undefined {
  migrated()
  const name = historyName(id)
  return name ? windows().loaded.get(name) : undefined
}

/** The history as far as it has been read, or undefined while nothing of it has been. */
/** Moves the histories an earlier version kept whole into records, when there are any. */
export function migrateNow(): void {
  migrated()
}

export function loadedHistory(id: string): { list: readonly ChatMessage[]; complete: boolean; prepended: number } | undefined {
  return windowOf(id)
}

/** A record just read, frozen in place (nobody else holds it). */
const frozen = (v: unknown): ChatMessage => {
  sealBelow(v, 0)
  return v as ChatMessage
}

/** Reads the newest page of the history, unless it has been read already. */
export function loadHistory(id: string): Promise<void> {
  migrated()
  const name = historyName(id)
  if (!name || windows().loaded.has(name)) return Promise.resolve()
  const w = windows()
  const running = w.loading.get(name)
  if (running) return running
  const load = platform.histories.page(name, PAGE).then((records) => {
    if (w.loading.get(name) !== load) return
    w.loading.delete(name)
    // Made meanwhile (the history was replaced): that one is current.
    if (w.loaded.has(name)) return
    w.loaded.set(name, {
      list: records.map((r) => frozen(r.value)),
      seqs: records.map((r) => r.seq),
      next: records.length ? records[records.length - 1].seq + 1 : 0,
      complete: records.length < PAGE,
      prepended: 0,
      dropped: new Set(),
    })
    chatChanged(id)
  })
  w.loading.set(name, load)
  load.catch(() => w.loading.get(name) === load && w.loading.delete(name))
  return load
}

/** Reads the next older page into the window; resolves with how many messages it added. */
export function loadOlder(id: string): Promise<number> {
  const name = historyName(id)
  const win = windowOf(id)
  if (!name || !win || win.complete) return Promise.resolve(0)
  const w = windows()
  const running = w.older.get(name)
  if (running) return running
  const oldest = win.seqs[0] ?? win.next
  const read = platform.histories.page(name, PAGE, oldest).then((records) => {
    w.older.delete(name)
    const now = w.loaded.get(name)
    // Replaced or changed at its top meanwhile: this page no longer joins it.
    if (now !== win || (win.seqs[0] ?? win.next) !== oldest) return 0
    const kept = records.filter((r) => !win.dropped.has(r.seq))
    win.list = [...kept.map((r) => frozen(r.value)), ...win.list]
    win.seqs = [...kept.map((r) => r.seq), ...win.seqs]
    win.complete = records.length < PAGE
    win.prepended += kept.length
    chatChanged(id)
    return kept.length
  })
  w.older.set(name, read)
  read.catch(() => w.older.delete(name))
  return read
}

/**
 * Takes messages out of the read part of the history (indices into its list) and adds messages at
 * its end. False when nothing of the history has been read (nothing changes then).
 */
export function editLoaded(
  id: string,
  remove: readonly number[],
  append: readonly ChatMessage[],
  /** Messages that take the place of others, by index (a recalled one becoming its line). */
  replace: readonly { index: number; message: ChatMessage }[] = [],
): boolean {
  const name = historyName(id)
  const win = windowOf(id)
  if (!name || !win) return false
  const swapped = replace.filter((r) => r.index >= 0 && r.index < win.list.length)
  if (swapped.length) {
    const list = [...win.list]
    const records = swapped.map((r) => {
      const value = keepMessage(r.message)
      list[r.index] = value
      return { seq: win.seqs[r.index], msgId: idOf(value), value }
    })
    platform.histories.put(name, records)
    win.list = list
  }
  const gone = new Set(remove.filter((i) => i >= 0 && i < win.list.length))
  const added = append.map((m) => keepMessage(m))
  const seqs = added.map((_, i) => win.next + i)
  if (gone.size) platform.histories.remove(name, win.seqs.filter((_, i) => gone.has(i)))
  if (added.length) platform.histories.put(name, added.map((value, i) => ({ seq: seqs[i], msgId: idOf(value), value })))
  win.list = [...win.list.filter((_, i) => !gone.has(i)), ...added]
  win.seqs = [...win.seqs.filter((_, i) => !gone.has(i)), ...seqs]
  win.next += added.length
  chatChanged(id)
  return true
}

/**
 * Puts older messages (oldest first) above the whole stored history, which must have been read to
 * its start: they take the places below its first. Answers how many joined.
 */
export function prependOlder(id: string, older: readonly ChatMessage[]): number {
  const name = historyName(id)
  const win = windowOf(id)
  if (!name || !win || !win.complete || !older.length) return 0
  const first = win.seqs[0] ?? win.next
  const added = older.map((m) => keepMessage(m))
  const seqs = added.map((_, i) => first - added.length + i)
  platform.histories.put(name, added.map((value, i) => ({ seq: seqs[i], msgId: idOf(value), value })))
  win.list = [...added, ...win.list]
  win.seqs = [...seqs, ...win.seqs]
  win.prepended += added.length
  chatChanged(id)
  return added.length
}

/**
 * Puts `by` in place of the read record at `at`: the first takes its place, the others follow it,
 * before whatever came after it. False when nothing of the history has been read.
 */
export function replaceLoaded(id: string, at: number, by: readonly ChatMessage[]): boolean {
  const name = historyName(id)
  const win = windowOf(id)
  if (!name || !win || at < 0 || at >= win.list.length || by.length === 0) return false
  const records = by.map((m) => keepMessage(m))
  const seq = win.seqs[at]
  const after = at + 1 < win.seqs.length ? win.seqs[at + 1] : win.next
  // Places between this record's and the next one's, so that the order stays as it is.
  const seqs = records.map((_, i) => seq + ((after - seq) * i) / records.length)
  platform.histories.put(name, records.map((value, i) => ({ seq: seqs[i], msgId: idOf(value), value })))
  win.list = [...win.list.slice(0, at), ...records, ...win.list.slice(at + 1)]
  win.seqs = [...win.seqs.slice(0, at), ...seqs, ...win.seqs.slice(at + 1)]
  chatChanged(id)
  return true
}

/** A frozen copy of a message handed in, unless it is one of ours already. */
function keepMessage(m: ChatMessage): ChatMessage {
  return keep(m, 0) as ChatMessage
}

/** The whole history replaced. */
export function replaceHistory(id: string, list: readonly ChatMessage[]): void {
  const name = historyName(id)
  if (!name) return noKey('history')
  migrated()
  const records = list.map((m) => keepMessage(m))
  platform.histories.clear(name)
  if (records.length) platform.histories.put(name, records.map((value, seq) => ({ seq, msgId: idOf(value), value })))
  windows().loading.delete(name)
  windows().older.delete(name)
  windows().loaded.set(name, { list: records, seqs: records.map((_, i) => i), next: records.length, complete: true, prepended: 0, dropped: new Set() })
  chatChanged(id)
}

/** Whether the stored history holds a message with this id, the part not read yet included. */
export async function holds(id: string, msgId: string): Promise<boolean> {
  const win = windowOf(id)
  if (win?.list.some((m) => idOf(m) === msgId)) return true
  const name = historyName(id)
  if (!name || !win || win.complete) return false
  const seq = await platform.histories.find(name, msgId)
  // A place within the read part is stale (taken out there, the disk not told yet).
  return seq !== undefined && seq < (win.seqs[0] ?? win.next) && !win.dropped.has(seq)
}

/** Takes out a message older than the read part, found by its id. */
export async function dropOlder(id: string, msgId: string): Promise<boolean> {
  const name = historyName(id)
  const win = windowOf(id)
  if (!name || !win || win.complete) return false
  const seq = await platform.histories.find(name, msgId)
  if (seq === undefined || seq >= (win.seqs[0] ?? win.next) || win.dropped.has(seq) || windows().loaded.get(name) !== win) return false
  win.dropped.add(seq)
  platform.histories.remove(name, [seq])
  return true
}

/** The ids of every stored conversation (those with a header), listed or not. */
export function chatIds(): string[] {
  migrated()
  const key = userKey('_chatInfo')
  return key ? Object.keys(current(key, '_chatInfo').value) : []
}

/** Every stored message of one history, oldest first, read without joining its window. */
export async function wholeHistory(id: string): Promise<ChatMessage[]> {
  migrated()
  const name = historyName(id)
  if (!name) return []
  const records = await platform.histories.page(name, Number.MAX_SAFE_INTEGER)
  const dropped = windowOf(id)?.dropped
  return records.filter((r) => !dropped?.has(r.seq)).map((r) => frozen(r.value))
}

/** Every history of every user of this device gone. */
export function clearHistories(): void {
  platform.histories.clear()
  const w = windows()
  w.loaded.clear()
  w.loading.clear()
  w.older.clear()
  legacySeen().clear()
  everyChatChanged()
}

// ---- the conversations ------------------------------------------------------------------------

export const readListMap = (): ChatListMap => read('_chatlistData') as ChatListMap
export const writeListMap = (map: ChatListMap): void => write('_chatlistData', map)
/** One conversation's list entry, a copy of its own. */
export const readEntry = (id: string): Partial<ChatListEntry> | undefined => readOne('_chatlistData', id) as Partial<ChatListEntry> | undefined
/** Puts one list entry into the stored list map as it is now and writes the map. */
export const writeEntry = (id: string, entry: Partial<ChatListEntry>): void => writeOne('_chatlistData', id, entry)

/**
 * One conversation: its header (containers of its own) with the history as far as it has been read
 * (see `loadHistory`; empty before).
 */
export function readChat(id: string): ChatData | undefined {
  migrated()
  const header = readOne('_chatInfo', id)
  if (!isRecord(header)) return undefined
  return { ...(header as Omit<ChatData, 'list'>), list: windowOf(id)?.list.slice() ?? [] }
}

/** Puts one conversation's header into the stored map of headers; its history is left as it is. */
export function writeChat(id: string, chat: ChatData | Omit<ChatData, 'list'>): void {
  migrated()
  const { list: _history, ...header } = toRaw(chat) as ChatData
  writeOne('_chatInfo', id, header)
}
