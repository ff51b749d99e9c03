// The two per-user maps: the conversation list ("<userId>_chatlistData") and the conversations with
// their histories ("<userId>_chatData"). Every change reads the stored text, changes one
// conversation and writes the whole text back within one synchronous step, so changes made while a
// request was out are never overwritten.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { getKeyObjectStorage } from '@/common/fc/general'
import { log } from '@/common/logger'
import type { ChatDataMap, ChatListMap } from '@/store'
import { profile } from '../profile'

type Suffix = '_chatlistData' | '_chatData'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The key of one of the two maps, or null while no profile is loaded. */
export function userKey(suffix: Suffix): string | null {
  const id = profile.userId()
  return id === undefined ? null : String(id) + suffix
}

function read(suffix: Suffix): Record<string, unknown> {
  const key = userKey(suffix)
  if (!key) return {}
  const v: unknown = getKeyObjectStorage(key)
  return isRecord(v) ? v : {}
}

function write(suffix: Suffix, map: unknown): void {
  const key = userKey(suffix)
  if (!key) {
    log('no profile loaded yet: not writing ' + suffix)
    return
  }
  // Callers often hand in loaded (reactive) records; serialising the plain objects underneath is
  // many times faster.
  platform.storage.set(key, JSON.stringify(toRaw(map)))
}

export const readListMap = (): ChatListMap => read('_chatlistData') as ChatListMap
export const readChatMap = (): ChatDataMap => read('_chatData') as unknown as ChatDataMap
export const writeListMap = (map: ChatListMap): void => write('_chatlistData', map)
export const writeChatMap = (map: ChatDataMap): void => write('_chatData', map)
