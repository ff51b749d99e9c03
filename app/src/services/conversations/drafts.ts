// Drafts: the text left in a conversation's input bar, kept per user ("<userId>_drafts") so that it
// is there again after a relaunch. The list shows a draft instead of the last message and sorts its
// conversation by the draft's time, so every change tells the list's views.
import { platform } from '@/platform'
import { getNewDate } from '@/common/fc/general'
import { isRecord } from '@/common/records'
import { profile } from '../profile'
import { listChanged } from './changes'

export interface Draft {
  text: string
  /** When it was last typed, as the list's times are written. */
  time: string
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
    for (const [id, d] of Object.entries(v)) if (isRecord(d) && typeof d.text === 'string' && d.text !== '') out[id] = { text: d.text, time: String(d.time ?? '') }
    return out
  } catch {
    return {}
  }
}

/** Keeps the text as the conversation's draft; an empty text (or one of blanks only) removes it. */
export function writeDraft(id: string, text: string): void {
  const k = key()
  if (!k) return
  const all = readDrafts()
  const had = all[id]
  if (text.trim() === '') {
    if (!had) return
    delete all[id]
  } else {
    if (had?.text === text) return
    all[id] = { text, time: String(getNewDate('format', true)) }
  }
  if (Object.keys(all).length) platform.storage.set(k, JSON.stringify(all))
  else platform.storage.remove(k)
  listChanged()
}
