// Keys that follow a message rather than its place in the history, so that a bubble's own state (a
// clip playing, an open menu) stays with its message when messages above it come or go.
import { isId } from '@/common/ids'
import type { ChatMessage } from '@/store'

function base(m: ChatMessage, previous: string): string {
  if (isId(m.msgId) && m.msgId !== 'local') return `${m.type}#${m.msgId}`
  const own = `${m.type}|${m.msgType}|${m.time ?? ''}|${m.content}`
  // A notice line without a time (the one after a failed send) belongs to the message before it.
  return Number(m.type) === 3 && !m.time ? previous + '>' + own : own
}

/** One key per message of the history, unique within it; the same message keeps its key across reloads. */
export function messageKeys(list: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>()
  const keys: string[] = []
  let previous = ''
  for (const m of list) {
    const b = base(m, previous)
    const n = seen.get(b) ?? 0
    seen.set(b, n + 1)
    previous = n === 0 ? b : b + '~' + n
    keys.push(previous)
  }
  return keys
}
