// The browser's key-value store. Reads come from an in-memory copy, so they stay synchronous; every
// write goes on to IndexedDB in order, repeated writes of one key coalesced. A write that fails is
// reported and retried, never dropped: the chat history lives here.
import type { KeyValueStore } from '../types'

/** One batch of changes, applied atomically: first the wipe (if any), then the puts and deletes. */
export interface WriteBatch {
  clear: boolean
  /** value null = delete */
  changes: Map<string, string | null>
}

export interface KvBackend {
  loadAll(): Promise<[string, string][]>
  write(batch: WriteBatch): Promise<void>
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
  /** Writes not yet persisted (for diagnostics). */
  pendingWrites(): number
  /** Keys whose texts are kept as bytes now (for diagnostics). */
  compactedKeys(): string[]
}

// Bytes give back exactly the text only when it has no lone surrogate.
const wellFormed = (s: string): boolean => (s as { isWellFormed?: () => boolean }).isWellFormed?.() ?? !/\p{Cs}/u.test(s)

const defaultDelay = (n: number) => Math.min(30000, 500 * 2 ** (n - 1))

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
  let pending: WriteBatch = { clear: false, changes: new Map() }
  let inFlight: Promise<void> | null = null
  let scheduled = false
  let failures = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let waiters: (() => void)[] = []

  const hasPending = () => pending.clear || pending.changes.size > 0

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

  async function attempt(batch: WriteBatch): Promise<{ left: WriteBatch | null; error?: unknown }> {
    if (!isolating || batch.changes.size + (batch.clear ? 1 : 0) <= 1) {
      try {
        await o.backend.write(batch)
        return { left: null }
      } catch (error) {
        return { left: batch, error }
      }
    }
    if (batch.clear) {
      try {
        await o.backend.write({ clear: true, changes: new Map() })
      } catch (error) {
        // Nothing may land before the wipe.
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
    return failed.size ? { left: { clear: false, changes: failed }, error } : { left: null }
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
    pending = { clear: false, changes: new Map() }
    const run = attempt(batch)
    inFlight = run.then(() => undefined)
    const { left, error } = await run
    inFlight = null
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
    if (!pending.clear) {
      const merged = new Map(left.changes)
      for (const [k, v] of pending.changes) merged.set(k, v)
      pending = { clear: left.clear, changes: merged }
    }
    o.onWriteError?.(error, failures)
    schedule((o.retryDelay ?? defaultDelay)(failures))
  }

  function changed(key: string, value: string | null) {
    pending.changes.set(key, value)
    schedule()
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
      pending = { clear: true, changes: new Map() }
      schedule()
    },
    // Untouched since the last clear: the number of that clear (negative, never a write's).
    version: (k) => versions.get(k) ?? -clears,
    flush() {
      if (!hasPending() && !inFlight) return Promise.resolve()
      // A flush (page hidden) skips the wait of a pending retry.
      if (retryTimer !== undefined && scheduled && !inFlight) {
        clearTimeout(retryTimer)
        retryTimer = undefined
        scheduled = false
        void writeNext()
      }
      return new Promise((resolve) => waiters.push(resolve))
    },
    compactedKeys: () => [...map].filter(([, v]) => typeof v !== 'string').map(([k]) => k),
    pendingWrites: () => pending.changes.size + (pending.clear ? 1 : 0) + (inFlight ? 1 : 0),
  }
}

const storeName = 'kv'

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** The IndexedDB backend: one object store of texts keyed by their key. */
export async function idbBackend(factory: IDBFactory, dbName = 'orvanti'): Promise<KvBackend> {
  const open = factory.open(dbName, 1)
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName)
  }
  const db = await req(open)
  return {
    async loadAll() {
      const tx = db.transaction(storeName, 'readonly')
      const os = tx.objectStore(storeName)
      const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())])
      return keys.map((k, i) => [String(k), String(values[i])] as [string, string])
    },
    write(batch) {
      return new Promise((resolve, reject) => {
        let tx: IDBTransaction
        try {
          tx = db.transaction(storeName, 'readwrite')
          const os = tx.objectStore(storeName)
          if (batch.clear) os.clear()
          for (const [k, v] of batch.changes) {
            if (v === null) os.delete(k)
            else os.put(v, k)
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
