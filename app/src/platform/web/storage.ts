// The browser's key-value store and its histories. Reads of the key-value store come from an
// in-memory copy, so they stay synchronous; histories are records of their own, read a page at a
// time. Every write goes on to IndexedDB in order, repeated writes of one key coalesced, history
// changes in the order they were made, in the same transactions. A write that fails is reported and
// retried, never dropped: the chat histories live here.
import type { HistoryRecord, HistoryStore, KeyValueStore } from '../types'

export type HistoryOp =
  | { op: 'put'; history: string; records: HistoryRecord[] }
  | { op: 'remove'; history: string; seqs: number[] }
  | { op: 'clear'; history?: string }

/**
 * One batch of changes, applied atomically: first the wipe (if any), then the puts and deletes, and
 * the history changes in their order.
 */
export interface WriteBatch {
  clear: boolean
  /** value null = delete */
  changes: Map<string, string | null>
  history?: HistoryOp[]
}

export interface KvBackend {
  loadAll(): Promise<[string, string][]>
  write(batch: WriteBatch): Promise<void>
  page(history: string, count: number, before?: number): Promise<HistoryRecord[]>
  find(history: string, msgId: string): Promise<number | undefined>
}

export interface WebStoreOptions {
  backend: KvBackend
  /**
   * Texts at least this long (a chat history of thousands of messages) are kept as UTF-8 bytes,
   * outside the JS heap, once they are on disk and have not changed for `compactAfter` ms;
   * a read decodes them. Default 256 K characters.
   */
  compactFrom?: number
  /** Default 2000 ms. */
  compactAfter?: number
  /** Told about every failed write (it will be retried). */
  onWriteError?(err: unknown, attempt: number): void
  /** Told when writing works again after failures. */
  onRecovered?(): void
  /** Delay before retry n (1-based), in ms. */
  retryDelay?(attempt: number): number
}

export interface WebStore extends KeyValueStore {
  /** The histories, written through the same queue. */
  histories: HistoryStore
  /** Writes not yet persisted (for diagnostics). */
  pendingWrites(): number
  /** Keys whose texts are kept as bytes now (for diagnostics). */
  compactedKeys(): string[]
}

// Bytes give back exactly the text only when it has no lone surrogate.
const wellFormed = (s: string): boolean => (s as { isWellFormed?: () => boolean }).isWellFormed?.() ?? !/\p{Cs}/u.test(s)

const defaultDelay = (n: number) => Math.min(30000, 500 * 2 ** (n - 1))

type Batch = WriteBatch & { history: HistoryOp[] }

export async function createWebStore(o: WebStoreOptions): Promise<WebStore> {
  const map = new Map<string, string | Uint8Array>(await o.backend.loadAll())
  const versions = new Map<string, number>()
  let changes = 0
  let clears = 0
  const compactFrom = o.compactFrom ?? 256 * 1024
  const compactAfter = o.compactAfter ?? 2000
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()
  const compacting = new Map<string, ReturnType<typeof setTimeout>>()

  const compactable = (v: string | Uint8Array | undefined): v is string => typeof v === 'string' && v.length >= compactFrom && wellFormed(v)
  // What an earlier run stored is on disk already.
  for (const [k, v] of map) if (compactable(v)) map.set(k, encoder.encode(v))

  /** Once the text is on disk and quiet, its bytes replace it (only texts that survive the round trip). */
  function compactLater(k: string): void {
    clearTimeout(compacting.get(k))
    compacting.delete(k)
    const v = map.get(k)
    if (!compactable(v)) return
    compacting.set(
      k,
      setTimeout(() => {
        compacting.delete(k)
        // Still that text, and nothing of it waiting for the disk.
        if (map.get(k) !== v || pending.changes.has(k) || pending.clear || inFlight) return compactLater(k)
        map.set(k, encoder.encode(v))
      }, compactAfter),
    )
  }

  function touch(k: string): void {
    versions.set(k, ++changes)
    compactLater(k)
  }
  let pending: Batch = { clear: false, changes: new Map(), history: [] }
  let inFlight: Promise<void> | null = null
  let scheduled = false
  let failures = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let waiters: (() => void)[] = []

  const hasPending = () => pending.clear || pending.changes.size > 0 || pending.history.length > 0
  /** History changes not yet on disk, by history: a page read of one waits for them. */
  const unwritten = new Map<string | undefined, number>()
  function noted(ops: HistoryOp[], by: number): void {
    for (const x of ops) {
      const h = x.op === 'clear' ? x.history : x.history
      const n = (unwritten.get(h) ?? 0) + by
      if (n > 0) unwritten.set(h, n)
      else unwritten.delete(h)
    }
  }

  function schedule(delay = 0) {
    if (scheduled || inFlight) return
    scheduled = true
    const go = () => {
      scheduled = false
      void writeNext()
    }
    if (delay > 0) retryTimer = setTimeout(go, delay)
    else queueMicrotask(go)
  }

  // After a failed write the next attempts go one key per transaction, so that one value the disk
  // cannot take (quota) does not hold back every other key with it.
  let isolating = false

  async function attempt(batch: Batch): Promise<{ left: Batch | null; error?: unknown }> {
    if (!isolating || batch.changes.size + (batch.clear ? 1 : 0) + (batch.history.length ? 1 : 0) <= 1) {
      try {
        await o.backend.write(batch)
        return { left: null }
      } catch (error) {
        return { left: batch, error }
      }
    }
    if (batch.clear || batch.history.length) {
      try {
        await o.backend.write({ clear: batch.clear, changes: new Map(), history: batch.history })
      } catch (error) {
        // Nothing may land before the wipe, nor a key written with the history changes (a mark of
        // what has been moved into the histories) before them.
        return { left: batch, error }
      }
    }
    const failed = new Map<string, string | null>()
    let error: unknown
    for (const [k, v] of batch.changes) {
      try {
        await o.backend.write({ clear: false, changes: new Map([[k, v]]) })
      } catch (e) {
        failed.set(k, v)
        error = e
      }
    }
    return failed.size ? { left: { clear: false, changes: failed, history: [] }, error } : { left: null }
  }

  async function writeNext(): Promise<void> {
    if (inFlight) return
    if (!hasPending()) {
      const w = waiters
      waiters = []
      w.forEach((fn) => fn())
      return
    }
    const batch = pending
    pending = { clear: false, changes: new Map(), history: [] }
    const run = attempt(batch)
    inFlight = run.then(() => undefined)
    const { left, error } = await run
    inFlight = null
    if (!left || left.history.length === 0) noted(batch.history, -1)
    if (!left) {
      isolating = false
      if (failures > 0) {
        failures = 0
        o.onRecovered?.()
      }
      schedule()
      return
    }
    failures++
    isolating = true
    // Put the failed part back under anything written since, so the newest value of a key still wins.
    // A wipe of the keys since overrides the failed keys, never the history changes (the wipe leaves histories).
    if (!pending.clear) {
      const merged = new Map(left.changes)
      for (const [k, v] of pending.changes) merged.set(k, v)
      pending = { clear: left.clear, changes: merged, history: [...left.history, ...pending.history] }
    } else pending = { ...pending, history: [...left.history, ...pending.history] }
    o.onWriteError?.(error, failures)
    schedule((o.retryDelay ?? defaultDelay)(failures))
  }

  function changed(key: string, value: string | null) {
    pending.changes.set(key, value)
    schedule()
  }

  function historyChanged(x: HistoryOp): void {
    pending.history.push(x)
    noted([x], 1)
    schedule()
  }

  const flush = (): Promise<void> => {
    if (!hasPending() && !inFlight) return Promise.resolve()
    // A flush (page hidden) skips the wait of a pending retry.
    if (retryTimer !== undefined && scheduled && !inFlight) {
      clearTimeout(retryTimer)
      retryTimer = undefined
      scheduled = false
      void writeNext()
    }
    return new Promise((resolve) => waiters.push(resolve))
  }

  /** Reads of a history see what was written to it before. */
  const written = async (h: string): Promise<void> => {
    while ((unwritten.has(h) || unwritten.has(undefined)) && (hasPending() || inFlight)) await flush()
  }

  const histories: HistoryStore = {
    async page(h, count, before) {
      await written(h)
      return o.backend.page(h, count, before)
    },
    // Not waiting for the writes on their way: whoever made them knows them.
    find: (h, msgId) => o.backend.find(h, msgId),
    put: (history, records) => historyChanged({ op: 'put', history, records: records.map((r) => ({ ...r })) }),
    remove: (history, seqs) => historyChanged({ op: 'remove', history, seqs: [...seqs] }),
    clear: (history) => historyChanged({ op: 'clear', history }),
  }

  return {
    get(k) {
      const v = map.get(k)
      return v === undefined ? '' : typeof v === 'string' ? v : decoder.decode(v)
    },
    set(k, v) {
      const text = String(v)
      map.set(k, text)
      touch(k)
      changed(k, text)
    },
    remove(k) {
      map.delete(k)
      touch(k)
      changed(k, null)
    },
    keys: () => [...map.keys()],
    clear() {
      map.clear()
      versions.clear()
      clears++
      // The histories are their own: a wipe of the keys leaves them.
      pending = { clear: true, changes: new Map(), history: pending.history }
      schedule()
    },
    // Untouched since the last clear: the number of that clear (negative, never a write's).
    version: (k) => versions.get(k) ?? -clears,
    flush,
    histories,
    compactedKeys: () => [...map].filter(([, v]) => typeof v !== 'string').map(([k]) => k),
    pendingWrites: () => pending.changes.size + pending.history.length + (pending.clear ? 1 : 0) + (inFlight ? 1 : 0),
  }
}

const storeName = 'kv'
const historyStore = 'history'
/** Records by history and place; the index finds a message by its id. */
interface StoredRecord {
  h: string
  seq: number
  id?: string
  v: unknown
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** The IndexedDB backend: one object store of texts keyed by their key, one of history records. */
export async function idbBackend(factory: IDBFactory, dbName = 'orvanti', ranges: typeof IDBKeyRange = globalThis.IDBKeyRange): Promise<KvBackend> {
  const wholeHistory = (h: string) => ranges.bound([h, -Infinity], [h, Infinity])
  const open = factory.open(dbName, 2)
  open.onupgradeneeded = () => {
    const db = open.result
    if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName)
    if (!db.objectStoreNames.contains(historyStore)) db.createObjectStore(historyStore, { keyPath: ['h', 'seq'] }).createIndex('id', ['h', 'id'])
  }
  const db = await req(open)
  return {
    async loadAll() {
      const tx = db.transaction(storeName, 'readonly')
      const os = tx.objectStore(storeName)
      const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())])
      return keys.map((k, i) => [String(k), String(values[i])] as [string, string])
    },
    page(h, count, before) {
      return new Promise((resolve, reject) => {
        const out: HistoryRecord[] = []
        if (count <= 0) return resolve(out)
        const range = ranges.bound([h, -Infinity], [h, before ?? Infinity], false, before !== undefined)
        const r = db.transaction(historyStore, 'readonly').objectStore(historyStore).openCursor(range, 'prev')
        r.onerror = () => reject(r.error)
        r.onsuccess = () => {
          const c = r.result
          if (c) {
            const x = c.value as StoredRecord
            out.push(x.id === undefined ? { seq: x.seq, value: x.v } : { seq: x.seq, msgId: x.id, value: x.v })
          }
          if (c && out.length < count) c.continue()
          else resolve(out.reverse())
        }
      })
    },
    async find(h, msgId) {
      const key = await req(db.transaction(historyStore, 'readonly').objectStore(historyStore).index('id').getKey([h, msgId]))
      return Array.isArray(key) ? Number(key[1]) : undefined
    },
    write(batch) {
      return new Promise((resolve, reject) => {
        let tx: IDBTransaction
        try {
          const ops = batch.history ?? []
          tx = db.transaction(ops.length ? [storeName, historyStore] : storeName, 'readwrite')
          const os = tx.objectStore(storeName)
          if (batch.clear) os.clear()
          for (const [k, v] of batch.changes) {
            if (v === null) os.delete(k)
            else os.put(v, k)
          }
          const hs = ops.length ? tx.objectStore(historyStore) : null
          for (const x of ops) {
            if (x.op === 'clear') hs!.delete(x.history === undefined ? ranges.lowerBound([]) : wholeHistory(x.history))
            else if (x.op === 'remove') for (const seq of x.seqs) hs!.delete([x.history, seq])
            else {
              for (const r of x.records) {
                const rec: StoredRecord = { h: x.history, seq: r.seq, v: r.value }
                if (r.msgId !== undefined) rec.id = r.msgId
                hs!.put(rec)
              }
            }
          }
        } catch (e) {
          reject(e)
          return
        }
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
      })
    },
  }
}
