// Working state of a service (requests in flight, queues of waiting messages) belongs to one run
// of the store: a new store (a test, a new app instance) starts with none left over.
import { useStore } from '@/store'

export function perStore<T>(make: () => T): () => T {
  const slots = new WeakMap<object, T>()
  return () => {
    const store = useStore()
    let v = slots.get(store)
    if (v === undefined) {
      v = make()
      slots.set(store, v)
    }
    return v
  }
}
