// The message index: one MiniSearch over every indexed text, and which document is which message of
// which conversation. It runs wherever it is handed its calls (the search worker; in tests the
// page itself). Each conversation carries the fingerprint of its history as last indexed, so a
// history changed past the index is seen and indexed again.
import MiniSearch, { type Options, type Query } from 'minisearch'
import { decode, encode, type StoredConversation } from './codec'
import { indexTerms, queryTerms } from './tokens'

export interface IndexedText {
  /** The message's key within its conversation. */
  key: string
  text: string
}

export interface Hit {
  conv: string
  key: string
}

interface Doc {
  id: number
  t: string
}

const OPTIONS: Options<Doc> = {
  fields: ['t'],
  tokenize: indexTerms,
  processTerm: (term) => term,
  // Queries are handed in as terms already.
  searchOptions: { tokenize: (q) => [q], processTerm: (term) => term },
}

export class SearchEngine {
  private ms = new MiniSearch<Doc>(OPTIONS)
  private convs = new Map<string, StoredConversation>()
  /** Document number → its conversation and message key. */
  private docs = new Map<number, Hit>()
  private next = 1

  static fromBytes(bytes: Uint8Array): SearchEngine {
    const { index, conversations } = decode(bytes)
    const e = new SearchEngine()
    e.ms = MiniSearch.loadJS<Doc>(index, OPTIONS)
    for (const c of conversations) {
      e.convs.set(c.conv, c)
      for (const [key, doc] of c.docs) {
        e.docs.set(doc, { conv: c.conv, key })
        if (doc >= e.next) e.next = doc + 1
      }
    }
    return e
  }

  toBytes(): Uint8Array {
    return encode(this.ms.toJSON(), this.convs.values())
  }

  /** The fingerprint of each conversation as indexed. */
  fingerprints(): Record<string, number> {
    const out: Record<string, number> = {}
    for (const c of this.convs.values()) out[c.conv] = c.fingerprint
    return out
  }

  /** The keys indexed for a conversation. */
  keys(conv: string): string[] {
    return [...(this.convs.get(conv)?.docs.keys() ?? [])]
  }

  get size(): number {
    return this.docs.size
  }

  /** Takes texts off the index and puts others on (a key both removed and added is replaced). */
  apply(conv: string, fingerprint: number, add: IndexedText[], remove: string[]): void {
    let c = this.convs.get(conv)
    if (!c) this.convs.set(conv, (c = { conv, fingerprint, docs: new Map() }))
    c.fingerprint = fingerprint
    for (const key of [...remove, ...add.map((a) => a.key)]) {
      const doc = c.docs.get(key)
      if (doc === undefined) continue
      this.ms.discard(doc)
      this.docs.delete(doc)
      c.docs.delete(key)
    }
    const fresh: Doc[] = []
    for (const a of add) {
      const id = this.next++
      c.docs.set(a.key, id)
      this.docs.set(id, { conv, key: a.key })
      fresh.push({ id, t: a.text })
    }
    this.ms.addAll(fresh)
    if (c.docs.size === 0 && add.length === 0) this.convs.delete(conv)
  }

  /** Everything of a conversation off the index. */
  drop(conv: string): void {
    const c = this.convs.get(conv)
    if (!c) return
    this.apply(conv, 0, [], [...c.docs.keys()])
    this.convs.delete(conv)
  }

  /**
   * The messages whose text holds every term of the query (in one conversation, when given). The
   * terms narrow the texts down; whether the text holds the query as written is for the caller.
   */
  query(text: string, conv?: string): Hit[] {
    let terms = queryTerms(text)
    if (terms.length === 0) return []
    // A prefix (a lone character, a number, a word) stands for every term starting with it, which
    // for a common character are hundreds; where exact pairs narrow the texts down already, the
    // caller's check of the text as written does the rest.
    const exact = terms.filter((t) => !t.prefix)
    if (exact.length) terms = exact
    const q: Query = {
      combineWith: 'AND',
      queries: terms.map((t) => ({ queries: [t.term], prefix: t.prefix, combineWith: 'OR' })),
    }
    const filter = conv === undefined ? undefined : (r: { id: number }) => this.docs.get(r.id)?.conv === conv
    const out: Hit[] = []
    for (const r of this.ms.search(q, { filter })) {
      const hit = this.docs.get(r.id as number)
      if (hit) out.push(hit)
    }
    return out
  }
}
