// The memory platform's key-value store: a Map.
import type { KeyValueStore } from '../types'

export interface MemoryStore extends KeyValueStore {
  readonly map: Map<string, string>
}

export function createMemoryStore(): MemoryStore {
  const map = new Map<string, string>()
  const versions = new Map<string, number>()
  let changes = 0
  let clears = 0
  const touch = (k: string) => versions.set(k, ++changes)
  return {
    map,
    get: (k) => map.get(k) ?? '',
    set: (k, v) => {
      map.set(k, String(v))
      touch(k)
    },
    remove: (k) => {
      map.delete(k)
      touch(k)
    },
    keys: () => [...map.keys()],
    clear: () => {
      map.clear()
      versions.clear()
      clears++
    },
    flush: async () => {},
    // Untouched since the last clear: the number of that clear (negative, never a write's).
    version: (k) => versions.get(k) ?? -clears,
  }
}
