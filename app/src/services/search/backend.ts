// The page's road to the index: calls posted to the search worker, or, where the page has no
// workers (tests), answered by a host in the page itself.
import { answer, createHost, memoryBlobs, type Blobs, type Call, type Host, type Reply } from './host'

export interface Backend {
  call<K extends keyof Host>(op: K, ...args: Parameters<Host[K]>): Promise<Awaited<ReturnType<Host[K]>>>
  /** Lets the page draw between two steps of a long piece of work. */
  pause(): Promise<void>
}

export function workerBackend(): Backend {
  const worker = new Worker(new URL('./searchWorker.ts', import.meta.url), { type: 'module', name: 'search-index' })
  let next = 1
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  worker.onmessage = (e: MessageEvent<Reply>) => {
    const w = waiting.get(e.data.id)
    if (!w) return
    waiting.delete(e.data.id)
    if (e.data.error !== undefined) w.reject(new Error(e.data.error))
    else w.resolve(e.data.value)
  }
  return {
    call(op, ...args) {
      const id = next++
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
        worker.postMessage({ id, op, args } as Call)
      })
    },
    pause: () => new Promise((r) => setTimeout(r, 0)),
  }
}

export function pageBackend(blobs: Blobs = memoryBlobs()): Backend {
  const host = createHost(blobs)
  let next = 1
  return {
    async call(op, ...args) {
      const r = await answer(host, { id: next++, op, args } as Call)
      if (r.error !== undefined) throw new Error(r.error)
      return r.value as never
    },
    pause: () => Promise.resolve(),
  }
}

export function defaultBackend(): Backend {
  return typeof Worker === 'function' && typeof indexedDB === 'object' ? workerBackend() : pageBackend()
}
