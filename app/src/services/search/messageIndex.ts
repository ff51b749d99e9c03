// Keeps the message index in step with the stored history. At start it compares each stored
// conversation's fingerprint with the one the index kept and indexes again what differs (a history
// changed while the index was not looking: another version, cleared site data, a restore); then it
// follows every write of a conversation and puts on or takes off the messages that came, went or
// changed (a deletion, a recalled message whose text gave way to a notice). Queries wait for the
// work in hand, so a message stored a moment ago is found.
import { parseTime } from '@/common/time'
import type { ChatMessage } from '@/store'
import type { Backend } from './backend'
import { matches } from './tokens'
import { source as storedSource, textOf, type StoredText } from './source'

/** Messages handed to the index in one call, so that none of them holds the page long. */
const CHUNK = 2000

function hash(s: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** One number for what the index holds of a conversation: each key with its text, in any order. */
function fingerprintOf(sigs: Map<string, number>): number {
  let sum = 0
  for (const [key, sig] of sigs) sum = (sum + Math.imul(hash(key), 31) + sig) >>> 0
  return (sum + Math.imul(sigs.size, 0x9e3779b1)) >>> 0
}

function sigsOf(texts: StoredText[]): Map<string, number> {
  const m = new Map<string, number>()
  for (const t of texts) m.set(t.key, hash(t.text))
  return m
}

export interface FoundMessage {
  message: ChatMessage
  /** Its place in the conversation's history. */
  index: number
}

export interface FoundConversation {
  conv: string
  /** Newest first. */
  messages: FoundMessage[]
}

export type Source = typeof storedSource

export function createMessageIndex(backend: Backend, source: Source = storedSource) {
  /** What the index holds, per conversation: message key → hash of its text. */
  const indexed = new Map<string, Map<string, number>>()
  const dirty = new Set<string>()
  let everything = false
  let work: Promise<void> = Promise.resolve()
  let user: string | undefined
  let stop: (() => void) | null = null

  async function put(conv: string, add: StoredText[], remove: string[], sigs: Map<string, number>): Promise<void> {
    const fp = fingerprintOf(sigs)
    for (let i = 0; i < Math.max(add.length, 1); i += CHUNK) {
      await backend.call('apply', conv, fp, add.slice(i, i + CHUNK), i === 0 ? remove : [])
      if (add.length > CHUNK) await backend.pause()
    }
    if (sigs.size) indexed.set(conv, sigs)
    else indexed.delete(conv)
  }

  /** The conversation's stored texts against what the index holds of it. */
  async function sync(conv: string): Promise<void> {
    const texts = await source.texts(conv)
    const sigs = sigsOf(texts)
    const had = indexed.get(conv) ?? new Map<string, number>()
    const add = texts.filter((t) => had.get(t.key) !== sigs.get(t.key))
    const remove = [...had.keys()].filter((k) => !sigs.has(k))
    if (add.length === 0 && remove.length === 0) return
    await put(conv, add, remove, sigs)
  }

  async function syncAll(kept: Record<string, number>): Promise<void> {
    const stored = new Set(source.conversations())
    for (const conv of Object.keys(kept)) {
      if (!stored.has(conv)) {
        await backend.call('drop', conv)
        indexed.delete(conv)
      }
    }
    for (const conv of stored) {
      const texts = await source.texts(conv)
      const sigs = sigsOf(texts)
      if (kept[conv] !== undefined && kept[conv] === fingerprintOf(sigs)) {
        indexed.set(conv, sigs)
        continue
      }
      // Indexed from scratch: whatever the index held of it goes.
      const held = kept[conv] === undefined ? [] : await backend.call('keys', conv)
      if (texts.length || held.length) await put(conv, texts, held, sigs)
      await backend.pause()
    }
  }

  function enqueue(step: () => Promise<void>): Promise<void> {
    work = work.then(step).catch(() => undefined)
    return work
  }

  function drain(): Promise<void> {
    return enqueue(async () => {
      // The whole map was written: every conversation stored or indexed is looked at.
      const convs = everything ? [...new Set([...source.conversations(), ...indexed.keys()])] : [...dirty]
      everything = false
      dirty.clear()
      for (const c of convs) await sync(c)
    })
  }

  const self = {
    /** Opens the index for the signed-in user and follows the stored conversations from now on. */
    start(): Promise<void> {
      const who = source.user()
      if (who === undefined || who === user) return work
      user = who
      stop?.()
      indexed.clear()
      stop = source.onChange((conv) => {
        if (conv === null) everything = true
        else dirty.add(conv)
        void drain()
      })
      return enqueue(async () => syncAll(await backend.call('open', who)))
    },

    /** Stops following the stored conversations. */
    stop(): void {
      stop?.()
      stop = null
      user = undefined
    },

    /** Waits for the work in hand (after a change, the index holds it). */
    settled(): Promise<void> {
      return drain()
    },

    /**
     * The stored text messages holding the query (each of its parts separated by spaces), by
     * conversation, in one conversation when given; conversations in the order of their newest hit.
     */
    async find(query: string, conv?: string): Promise<FoundConversation[]> {
      await self.start()
      await self.settled()
      if (!query.trim()) return []
      const hits = await backend.call('query', query, conv)
      const byConv = new Map<string, Set<string>>()
      for (const h of hits) {
        let s = byConv.get(h.conv)
        if (!s) byConv.set(h.conv, (s = new Set()))
        s.add(h.key)
      }
      const out: (FoundConversation & { newest: number })[] = []
      for (const [c, keys] of byConv) {
        const found: FoundMessage[] = []
        const history = await source.history(c)
        for (let i = history.length - 1; i >= 0; i--) {
          const t = textOf(history[i])
          if (t && keys.has(t.key) && matches(t.text, query)) found.push({ message: history[i], index: i })
        }
        const t = parseTime(found[0]?.message.time)
        if (found.length) out.push({ conv: c, messages: found, newest: Number.isNaN(t) ? -Infinity : t })
      }
      return out.sort((a, b) => (a.newest === b.newest ? 0 : b.newest > a.newest ? 1 : -1)).map(({ conv: c, messages }) => ({ conv: c, messages }))
    },

    /** Writes the index now: the bytes it takes and the messages it covers. */
    async flush(): Promise<{ bytes: number; docs: number }> {
      await self.settled()
      return backend.call('flush')
    },
  }
  return self
}

export type MessageIndex = ReturnType<typeof createMessageIndex>
