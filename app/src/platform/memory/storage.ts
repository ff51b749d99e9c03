// The memory platform's key-value store (a Map) and its histories.
import type { HistoryRecord, HistoryStore, KeyValueStore } from '../types'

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

export interface MemoryHistories extends HistoryStore {
  /** Each history's records, in place order. */
  readonly map: Map<string, HistoryRecord[]>
}

/** The memory platform's histories: arrays of records in place order, written at once. */
export function createMemoryHistories(): MemoryHistories {
  const map = new Map<string, HistoryRecord[]>()
  const copy = (r: HistoryRecord): HistoryRecord => ({ ...r, value: structuredClone(r.value) })
  return {
    map,
    page: (h, count, before) => {
      const all = (map.get(h) ?? []).filter((r) => before === undefined || r.seq < before)
      return Promise.resolve(all.slice(Math.max(0, all.length - count)).map(copy))
    },
    find: (h, msgId) => Promise.resolve(map.get(h)?.find((r) => r.msgId === msgId)?.seq),
    put(h, records) {
      const list = map.get(h) ?? []
      for (const r of records) {
        const at = list.findIndex((x) => x.seq >= r.seq)
        // What is stored is a copy, as on a disk: changing the record afterwards changes nothing here.
        if (at < 0) list.push(copy(r))
        else list.splice(at, list[at].seq === r.seq ? 1 : 0, copy(r))
      }
      map.set(h, list)
    },
    remove(h, seqs) {
      const gone = new Set(seqs)
      const list = map.get(h)
      if (list) map.set(h, list.filter((r) => !gone.has(r.seq)))
    },
    clear(h) {
      if (h === undefined) map.clear()
      else map.delete(h)
    },
  }
}
