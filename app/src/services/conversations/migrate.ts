// Earlier versions kept every conversation with its whole history in one map of the key-value store
// ("<userId>_chatData"), read whole at launch and written whole for every message. This moves such a
// map into the map of headers and one history of records per conversation, losing nothing.
//
// It can be interrupted anywhere (the tab closed) and run again: each history is first emptied and
// then written whole from the map, and the map goes only after every history and header has been
// written, in that order (the storage writes in order). So a run cut short leaves the map, and the
// next launch moves it again, to the same result.
import { platform } from '@/platform'
import { isId } from '@/common/ids'
import { isRecord } from '@/common/records'
import { log } from '@/common/logger'

/** The message's id as the index has it; none for a failed send's copy ("local") or a notice. */
export function idOf(m: unknown): string | undefined {
  const id = isRecord(m) ? m.msgId : undefined
  return isId(id) && id !== 'local' ? String(id) : undefined
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

/**
 * Moves the map under `legacyKey` into the headers under `headerKey` and the histories named
 * `prefix + <conversation id>`; a conversation in the map replaces what is stored of it. Answers
 * each moved conversation's whole history.
 */
export function migrateLegacy(legacyKey: string, headerKey: string, prefix: string): Map<string, unknown[]> {
  const legacy = parse(platform.storage.get(legacyKey))
  if (!legacy) {
    // Unreadable: kept under another name rather than lost, and out of the way.
    log('stored chat map unreadable; kept as ' + legacyKey + '.unreadable')
    platform.storage.set(legacyKey + '.unreadable', platform.storage.get(legacyKey))
    platform.storage.remove(legacyKey)
    return new Map()
  }
  const headers = parse(platform.storage.get(headerKey)) ?? {}
  const moved = new Map<string, unknown[]>()
  for (const id of Object.keys(legacy)) {
    const chat = legacy[id]
    if (!isRecord(chat)) continue
    const { list, ...header } = chat
    const name = prefix + id
    platform.histories.clear(name)
    const messages = Array.isArray(list) ? list : []
    if (messages.length) platform.histories.put(name, messages.map((value: unknown, seq) => ({ seq, msgId: idOf(value), value })))
    headers[id] = header
    moved.set(id, messages)
  }
  platform.storage.set(headerKey, JSON.stringify(headers))
  platform.storage.remove(legacyKey)
  log('moved ' + moved.size + ' stored conversations into records')
  return moved
}
