// The two per-user maps: the conversation list ("<userId>_chatlistData") and the conversations with
// their histories ("<userId>_chatData"). Every change reads the stored text, changes one
// conversation and writes the whole text back within one synchronous step, so changes made while a
// request was out are never overwritten.
//
// A history of thousands of messages is a text of megabytes, and one incoming message reads the
// chat map several times: each key's parsed value is kept together with the exact text it came
// from (or was written as) and used again while the stored text is that text. Any other writer of
// the key changes the text and so the next read parses afresh. Whoever reads a map changes it only
// to write it back in the same synchronous step, so the kept value always matches its text.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { getKeyObjectStorage } from '@/common/fc/general'
import { log } from '@/common/logger'
import type { ChatDataMap, ChatListMap } from '@/store'
import { profile } from '../profile'
import { perStore } from '../perStore'

type Suffix = '_chatlistData' | '_chatData'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The key of one of the two maps, or null while no profile is loaded. */
export function userKey(suffix: Suffix): string | null {
  const id = profile.userId()
  return id === undefined ? null : String(id) + suffix
}

const parsed = perStore(() => new Map<string, { text: string | null | undefined; value: Record<string, unknown> }>())

function read(suffix: Suffix): Record<string, unknown> {
  const key = userKey(suffix)
  if (!key) return {}
  const text = platform.storage.get(key)
  const kept = parsed().get(key)
  if (kept && kept.text === text) return kept.value
  const v: unknown = getKeyObjectStorage(key)
  const value = isRecord(v) ? v : {}
  parsed().set(key, { text, value })
  return value
}

function write(suffix: Suffix, map: unknown): void {
  const key = userKey(suffix)
  if (!key) {
    log('no profile loaded yet: not writing ' + suffix)
    return
  }
  // Callers often hand in loaded (reactive) records; serialising the plain objects underneath is
  // many times faster.
  const raw = toRaw(map) as Record<string, unknown>
  const text = JSON.stringify(raw)
  try {
    platform.storage.set(key, text)
  } catch (e) {
    parsed().delete(key)
    throw e
  }
  parsed().set(key, { text: platform.storage.get(key), value: raw })
}

/** The chat map as last read or written, only while the stored text is still that text; never parses. */
export function keptChatMap(): ChatDataMap | null {
  const key = userKey('_chatData')
  const kept = key ? parsed().get(key) : undefined
  return kept && kept.text === platform.storage.get(key!) ? (kept.value as unknown as ChatDataMap) : null
}

export const readListMap = (): ChatListMap => read('_chatlistData') as ChatListMap
export const readChatMap = (): ChatDataMap => read('_chatData') as unknown as ChatDataMap
export const writeListMap = (map: ChatListMap): void => write('_chatlistData', map)
export const writeChatMap = (map: ChatDataMap): void => write('_chatData', map)
