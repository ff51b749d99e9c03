// The index's side of the search: the engine with its stored copy, one per user, answering the
// calls of ./backend.ts. It runs in the search worker, or in the page where there are no workers.
import { SearchEngine, type Hit, type IndexedText } from './engine'

/** Where the index is kept between runs. */
export interface Blobs {
  get(key: string): Promise<Uint8Array | undefined>
  put(key: string, bytes: Uint8Array): Promise<void>
}

/** How long after the last change the index is written (changes come in bursts). */
const SAVE_AFTER_MS = 1000

export function createHost(blobs: Blobs) {
  let engine = new SearchEngine()
  let key = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  let saving: Promise<void> = Promise.resolve()
  let bytes = 0

  function save(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    const k = key
    const data = engine.toBytes()
    bytes = data.length
    saving = saving.then(() => blobs.put(k, data)).catch(() => undefined)
    return saving
  }

  function changed(): void {
    clearTimeout(timer)
    timer = setTimeout(() => void save(), SAVE_AFTER_MS)
  }

  return {
    /** Takes up the stored index of `user` (an empty one when none or unreadable): the fingerprints it holds. */
    async open(user: string): Promise<Record<string, number>> {
      if (timer !== undefined) await save()
      key = 'search-index:' + user
      const stored = await blobs.get(key).catch(() => undefined)
      engine = new SearchEngine()
      bytes = 0
      if (stored) {
        try {
          engine = SearchEngine.fromBytes(stored)
          bytes = stored.length
        } catch {
          // Written by another version, or cut short: built again from the history.
        }
      }
      return engine.fingerprints()
    },
    keys(conv: string): string[] {
      return engine.keys(conv)
    },
    apply(conv: string, fingerprint: number, add: IndexedText[], remove: string[]): void {
      engine.apply(conv, fingerprint, add, remove)
      changed()
    },
    drop(conv: string): void {
      engine.drop(conv)
      changed()
    },
    query(text: string, conv?: string): Hit[] {
      return engine.query(text, conv)
    },
    /** Writes the index now; answers the bytes it takes and the messages it covers. */
    async flush(): Promise<{ bytes: number; docs: number }> {
      await save()
      return { bytes, docs: engine.size }
    },
  }
}

export type Host = ReturnType<typeof createHost>
export type Op = keyof Host
export type Call = { [K in Op]: { id: number; op: K; args: Parameters<Host[K]> } }[Op]
export type Reply = { id: number; value?: unknown; error?: string }

/** Runs one call; a failure becomes a reply too. */
export async function answer(host: Host, call: Call): Promise<Reply> {
  try {
    const fn = host[call.op] as (...a: unknown[]) => unknown
    return { id: call.id, value: await fn(...call.args) }
  } catch (e) {
    return { id: call.id, error: String(e) }
  }
}

/** The index kept in IndexedDB ("orvanti-search", one record per user). */
export function indexedDbBlobs(idb: IDBFactory): Blobs {
  let db: Promise<IDBDatabase> | null = null
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('orvanti-search', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('index')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => {
        db = null
        reject(req.error ?? new Error('indexedDB'))
      }
    }))
  const run = <T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>) =>
    open().then(
      (d) =>
        new Promise<T>((resolve, reject) => {
          const tx = d.transaction('index', mode)
          const req = f(tx.objectStore('index'))
          tx.oncomplete = () => resolve(req.result)
          tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('indexedDB'))
        }),
    )
  return {
    get: (key) => run<unknown>('readonly', (s) => s.get(key)).then((v) => (v instanceof Uint8Array ? v : undefined)),
    put: (key, bytes) => run('readwrite', (s) => s.put(bytes, key)).then(() => undefined),
  }
}

/** The index kept for the run only. */
export function memoryBlobs(): Blobs & { map: Map<string, Uint8Array> } {
  const map = new Map<string, Uint8Array>()
  return {
    map,
    get: async (key) => map.get(key),
    put: async (key, bytes) => void map.set(key, bytes),
  }
}
