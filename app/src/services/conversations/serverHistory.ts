// What the server keeps of the user's conversations, for a device that holds less: at each login the
// list takes each conversation's newest message from it (rows that show a message keep theirs), and
// from then on a history read to its stored start goes on with the server's older pages. Only
// messages older than the oldest held are asked for, so nothing held is fetched again; a
// conversation whose server pages are all here is remembered ("<userId>_serverHistory", written at
// the login's fill: without it, as before any login since, the server is not asked).
import type { HistoryMessage, Id } from '@orvanti/protocol'
import { platform } from '@/platform'
import { isId, sameId } from '@/common/ids'
import { log } from '@/common/logger'
import { messageSummary } from '@/common/messageTypes'
import { isRecord } from '@/common/records'
import type { ChatMessage } from '@/store'
import { api } from '../api'
import { profile } from '../profile'
import { perStore } from '../perStore'
import { loadedHistory, prependOlder, readChat, readEntry, writeEntry } from './storage'

/** Messages asked for at a time. */
const SERVER_PAGE = 30

const key = (suffix: string): string | null => {
  const id = profile.userId()
  return id === undefined ? null : String(id) + suffix
}

/** The conversations whose server pages are all here; null while the server is not asked at all. */
function doneMap(): Record<string, 1> | null {
  const k = key('_serverHistory')
  const text = k ? platform.storage.get(k) : ''
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return isRecord(v) ? (v as Record<string, 1>) : {}
  } catch {
    return {}
  }
}

/** Whether the server may hold older messages of the conversation than this device does. */
export function serverMayHaveOlder(id: string): boolean {
  const done = doneMap()
  return done !== null && done[id] !== 1
}

function markDone(id: string): void {
  const k = key('_serverHistory')
  if (k) platform.storage.set(k, JSON.stringify({ ...doneMap(), [id]: 1 }))
}

/** A message of the server's history as this device stores it. */
function recordOf(m: HistoryMessage): ChatMessage {
  return {
    userId: m.userId,
    personId: m.personId,
    nickName: m.nickName,
    portrait: m.portrait,
    msgType: m.msgType,
    content: m.content,
    time: m.time,
    type: m.type,
    msgId: m.msgId,
    windowType: m.windowType,
  }
}

/** The oldest id the history holds (failure copies and notices carry none). */
function oldestHeld(list: readonly ChatMessage[]): number | undefined {
  let oldest: number | undefined
  for (const m of list) {
    const n = isId(m.msgId) ? Number(m.msgId) : NaN
    if (Number.isSafeInteger(n) && n > 0 && (oldest === undefined || n < oldest)) oldest = n
  }
  return oldest
}

const asking = perStore(() => new Map<string, Promise<number>>())

/**
 * The server's next older page above a history read to its stored start; resolves with how many
 * messages joined (0 when there are none, or no reply).
 */
export function olderFromServer(id: string): Promise<number> {
  const h = loadedHistory(id)
  if (!h || !h.complete || !serverMayHaveOlder(id)) return Promise.resolve(0)
  const running = asking().get(id)
  if (running) return running
  const group = readEntry(id)?.windowType === 'GROUP' || isId(readChat(id)?.groupInfo?.userId)
  const before = oldestHeld(h.list)
  const query = { windowType: group ? ('GROUP' as const) : ('SINGLE' as const), userId: id, size: String(SERVER_PAGE), ...(before ? { before: String(before) } : {}) }
  const ask = api
    .get('/chat/history', { query, handling: 'own' })
    .then((body) => {
      if (!api.ok(body)) {
        // Refused (a server without history, say): asking again would change nothing.
        if (typeof body?.code === 'number') markDone(id)
        return 0
      }
      // Changed meanwhile at its top (a page read, the history replaced): this page no longer fits.
      const now = loadedHistory(id)
      if (!now || !now.complete || oldestHeld(now.list) !== before) return 0
      const fresh = body.data.list.filter((m) => !now.list.some((x) => sameId(x.msgId, m.msgId)))
      const added = prependOlder(id, fresh.map(recordOf))
      if (!body.data.more) markDone(id)
      return added
    })
    .catch((e: unknown) => {
      log('older messages not fetched', e)
      return 0
    })
    .finally(() => asking().delete(id))
  asking().set(id, ask)
  return ask
}

/**
 * Fills the list from the server (once the user's profile is known): each conversation it keeps,
 * with its newest message as the row's summary (the messages themselves come when the chat is
 * opened). A row that already shows a message keeps it.
 */
export async function fillListFromServer(ensure: (id: Id, windowType: string) => Promise<unknown>): Promise<void> {
  let body
  try {
    body = await api.get('/chat/recent', { handling: 'own' })
  } catch {
    body = null
  }
  await profile.whenReady()
  const k = key('_serverHistory')
  if (!api.ok(body) || !k) return
  if (doneMap() === null) platform.storage.set(k, '{}')
  await Promise.all(
    body.data.map(async (m) => {
      const id = String(m.userId)
      try {
        await ensure(m.userId, m.windowType)
      } catch {
        return
      }
      const entry = readEntry(id)
      if (isRecord(entry) && entry.msgId !== undefined && entry.msgId !== null && entry.content) return
      writeEntry(id, {
        ...entry,
        content: messageSummary(m.msgType, m.content),
        time: m.time,
        msgId: m.msgId,
        num: typeof entry?.num === 'number' ? entry.num : 0,
      })
    }),
  )
}
