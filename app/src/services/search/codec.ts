// The stored form of the index: MiniSearch's own plain form (`toJSON`), written compactly. Its
// JSON spells every document number in decimal for every term, several times the bytes of the
// texts; here numbers are variable-length integers, a term's documents are gaps from the one
// before, and a term frequency of 1 (nearly all) costs one bit. Postings of documents that were
// discarded and not yet vacuumed are left out.
import type { AsPlainObject } from 'minisearch'

const VERSION = 1

class Writer {
  private buf = new Uint8Array(1 << 16)
  private at = 0
  private enc = new TextEncoder()

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return
    let size = this.buf.length * 2
    while (size < this.at + n) size *= 2
    const next = new Uint8Array(size)
    next.set(this.buf.subarray(0, this.at))
    this.buf = next
  }

  /** A non-negative integer up to 2^53. */
  uint(n: number): void {
    this.room(8)
    while (n >= 128) {
      this.buf[this.at++] = (n % 128) | 128
      n = Math.floor(n / 128)
    }
    this.buf[this.at++] = n
  }

  int(n: number): void {
    this.uint(n >= 0 ? n * 2 : -n * 2 - 1)
  }

  text(s: string): void {
    const bytes = this.enc.encode(s)
    this.uint(bytes.length)
    this.room(bytes.length)
    this.buf.set(bytes, this.at)
    this.at += bytes.length
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.at)
  }
}

class Reader {
  private at = 0
  private dec = new TextDecoder()
  constructor(private buf: Uint8Array) {}

  uint(): number {
    let n = 0
    let scale = 1
    for (;;) {
      if (this.at >= this.buf.length) throw new Error('index data cut short')
      const b = this.buf[this.at++]
      n += (b & 127) * scale
      if (b < 128) return n
      scale *= 128
    }
  }

  int(): number {
    const z = this.uint()
    return z % 2 === 0 ? z / 2 : -(z + 1) / 2
  }

  text(): string {
    const n = this.uint()
    if (this.at + n > this.buf.length) throw new Error('index data cut short')
    const s = this.dec.decode(this.buf.subarray(this.at, this.at + n))
    this.at += n
    return s
  }
}

/** One conversation as the index holds it: what its history was when indexed, and its messages. */
export interface StoredConversation {
  conv: string
  fingerprint: number
  /** Message key → document number. */
  docs: Map<string, number>
}

const NUMERIC = /^[1-9]\d{0,14}$/

export function encode(index: AsPlainObject, conversations: Iterable<StoredConversation>): Uint8Array {
  const w = new Writer()
  w.uint(VERSION)
  const fields = Object.keys(index.fieldIds)
  if (fields.length !== 1) throw new Error('one field expected')
  w.uint(index.serializationVersion)
  w.text(fields[0])
  w.uint(index.nextId)
  w.text(String(index.averageFieldLength[0] ?? 0))

  // Documents: short id, our document number, field length; gaps from the one before.
  const live = Object.keys(index.documentIds).map(Number).sort((a, b) => a - b)
  const alive = new Set(live)
  w.uint(live.length)
  let prevShort = 0
  let prevDoc = 0
  for (const s of live) {
    const doc = index.documentIds[s] as number
    w.uint(s - prevShort)
    w.int(doc - prevDoc)
    w.uint(index.fieldLength[s]?.[0] ?? 0)
    prevShort = s
    prevDoc = doc
  }

  // Terms with their postings.
  const terms: [string, [number, number][]][] = []
  for (const [term, byField] of index.index) {
    const postings = Object.entries(byField[0] ?? {})
      .map(([s, tf]) => [Number(s), tf] as [number, number])
      .filter(([s]) => alive.has(s))
    if (postings.length) terms.push([term, postings.sort((a, b) => a[0] - b[0])])
  }
  w.uint(terms.length)
  for (const [term, postings] of terms) {
    w.text(term)
    w.uint(postings.length)
    let prev = 0
    for (const [s, tf] of postings) {
      w.uint((s - prev) * 2 + (tf > 1 ? 1 : 0))
      if (tf > 1) w.uint(tf)
      prev = s
    }
  }

  // Conversations: their fingerprints and which document is which message.
  const convs = [...conversations]
  w.uint(convs.length)
  for (const c of convs) {
    w.text(c.conv)
    w.uint(c.fingerprint >>> 0)
    w.uint(c.docs.size)
    let prevKey = 0
    let prev = 0
    for (const [key, doc] of c.docs) {
      w.int(doc - prev)
      prev = doc
      if (NUMERIC.test(key)) {
        const n = Number(key)
        w.uint((n - prevKey >= 0 ? (n - prevKey) * 2 : (prevKey - n) * 2 - 1) * 2)
        prevKey = n
      } else {
        w.uint(1)
        w.text(key)
      }
    }
  }
  return w.done()
}

export function decode(bytes: Uint8Array): { index: AsPlainObject; conversations: StoredConversation[] } {
  const r = new Reader(bytes)
  if (r.uint() !== VERSION) throw new Error('unknown index version')
  const serializationVersion = r.uint()
  const field = r.text()
  const nextId = r.uint()
  const average = Number(r.text())

  const documentIds: Record<string, number> = {}
  const fieldLength: Record<string, number[]> = {}
  const n = r.uint()
  let s = 0
  let doc = 0
  for (let i = 0; i < n; i++) {
    s += r.uint()
    doc += r.int()
    documentIds[s] = doc
    fieldLength[s] = [r.uint()]
  }

  const index: AsPlainObject['index'] = []
  const t = r.uint()
  for (let i = 0; i < t; i++) {
    const term = r.text()
    const count = r.uint()
    const postings: Record<string, number> = {}
    let at = 0
    for (let k = 0; k < count; k++) {
      const v = r.uint()
      at += Math.floor(v / 2)
      postings[at] = v % 2 === 1 ? r.uint() : 1
    }
    index.push([term, { 0: postings }])
  }

  const conversations: StoredConversation[] = []
  const c = r.uint()
  for (let i = 0; i < c; i++) {
    const conv = r.text()
    const fingerprint = r.uint()
    const size = r.uint()
    const docs = new Map<string, number>()
    let prevKey = 0
    let prev = 0
    for (let k = 0; k < size; k++) {
      prev += r.int()
      const tag = r.uint()
      let key: string
      if (tag === 1) key = r.text()
      else {
        const z = tag / 2
        prevKey += z % 2 === 0 ? z / 2 : -(z + 1) / 2
        key = String(prevKey)
      }
      docs.set(key, prev)
    }
    conversations.push({ conv, fingerprint, docs })
  }

  return {
    index: {
      documentCount: n,
      nextId,
      documentIds,
      fieldIds: { [field]: 0 },
      fieldLength,
      averageFieldLength: [average],
      storedFields: {},
      dirtCount: 0,
      index,
      serializationVersion,
    },
    conversations,
  }
}
