// Where the index reads the stored history: only here, and only through the conversations service,
// so that how histories are stored can change beneath it without the index noticing.
import type { ChatData, ChatMessage } from '@/store'
import { conversations } from '../conversations'
import { profile } from '../profile'

export interface StoredText {
  /** The message id as text: unique within its conversation. */
  key: string
  text: string
}

/** The text of a message the index covers, or null (other kinds, notice lines, unsent copies). */
export function textOf(m: ChatMessage): StoredText | null {
  if (!m || m.msgType !== 'TEXT' || m.type === 3 || typeof m.content !== 'string' || m.content === '') return null
  if (m.msgId === undefined || m.msgId === null || m.msgId === '' || m.msgId === 'local') return null
  return { key: String(m.msgId), text: m.content }
}

export const source = {
  /** Whose history it is; undefined before a profile is loaded. */
  user(): string | undefined {
    const id = profile.userId()
    return id === undefined ? undefined : String(id)
  },

  conversations(): string[] {
    return conversations.ids()
  },

  chat(conv: string): ChatData | undefined {
    return conversations.read(conv)
  },

  /** Every stored message of the conversation, oldest first (read or not by its window). */
  history(conv: string): Promise<ChatMessage[]> {
    return conversations.everyMessage(conv)
  },

  async texts(conv: string): Promise<StoredText[]> {
    const out: StoredText[] = []
    for (const m of await source.history(conv)) {
      const t = textOf(m)
      if (t) out.push(t)
    }
    return out
  },

  /** Every change of a stored conversation (null: any of them); answers the call that stops it. */
  onChange(fn: (conv: string | null) => void): () => void {
    return conversations.onChange(fn)
  },
}
