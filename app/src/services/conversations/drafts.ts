// Drafts: the text left in a conversation's input bar, kept per user ("<userId>_drafts") so that it
// is there again after a relaunch. The list shows a draft instead of the last message and sorts its
// conversation by the draft's time, so every change tells the list's views.
import type { Id } from '@orvanti/protocol'
import { platform } from '@/platform'
import { getNewDate } from '@/common/fc/general'
import { isRecord } from '@/common/records'
import { profile } from '../profile'
import { listChanged } from './changes'

/** A member named with "@" in a draft (`userId` null: every member), so the send still names them. */
export interface DraftMention {
  userId: Id | null
  name: string
}

export interface Draft {
  text: string
  /** When it was last typed, as the list's times are written. */
  time: string
  mentions?: DraftMention[]
}

function mentionsOf(v: unknown): DraftMention[] | undefined {
  if (!Array.isArray(v)) return undefined
  const list = v.filter((m): m is DraftMention => isRecord(m) && typeof m.name === 'string' && (m.userId === null || typeof m.userId === 'number' || typeof m.userId === 'string'))
  return list.length ? list.map((m) => ({ userId: m.userId, name: m.name })) : undefined
}

function key(): string | null {
  const id = profile.userId()
  return id === undefined ? null : String(id) + '_drafts'
}

export function readDrafts(): Record<string, Draft> {
  const k = key()
  if (!k) return {}
  try {
    const v: unknown = JSON.parse(platform.storage.get(k) || '{}')
    if (!isRecord(v)) return {}
    const out: Record<string, Draft> = {}
    for (const [id, d] of Object.entries(v)) {
      if (!isRecord(d) || typeof d.text !== 'string' || d.text === '') continue
      const mentions = mentionsOf(d.mentions)
      out[id] = { text: d.text, time: String(d.time ?? ''), ...(mentions ? { mentions } : {}) }
    }
    return out
  } catch {
    return {}
  }
}

/** Keeps the text as the conversation's draft; an empty text (or one of blanks only) removes it. */
export function writeDraft(id: string, text: string, mentioned: DraftMention[] = []): void {
  const k = key()
  if (!k) return
  const all = readDrafts()
  const had = all[id]
  if (text.trim() === '') {
    if (!had) return
    delete all[id]
  } else {
    const mentions = mentionsOf(mentioned)
    if (had?.text === text && JSON.stringify(had.mentions) === JSON.stringify(mentions)) return
    all[id] = { text, time: String(getNewDate('format', true)), ...(mentions ? { mentions } : {}) }
  }
  if (Object.keys(all).length) platform.storage.set(k, JSON.stringify(all))
  else platform.storage.remove(k)
  listChanged()
}
