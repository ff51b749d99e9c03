// The memory platform's key-value store: a Map.
import type { KeyValueStore } from '../types'

export interface MemoryStore extends KeyValueStore {
  readonly map: Map<string, string>
}

export function createMemoryStore(): MemoryStore {
  const map = new Map<string, string>()
  return {
    map,
    get: (k) => map.get(k) ?? '',
    set: (k, v) => {
      map.set(k, String(v))
    },
    remove: (k) => {
      map.delete(k)
    },
    keys: () => [...map.keys()],
    clear: () => map.clear(),
    flush: async () => {},
  }
}
