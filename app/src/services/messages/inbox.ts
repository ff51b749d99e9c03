// One queue per conversation: what arrives for it is handled one item after the other, in
// arrival order, however long an item waits (for the profile, or for the conversation's header).
import { log } from '@/common/logger'
import { perStore } from '../perStore'

const queues = perStore(() => new Map<string, Promise<unknown>>())

export function inbox<T>(convId: string, task: () => Promise<T>): Promise<T> {
  const q = queues()
  const run = (q.get(convId) ?? Promise.resolve()).then(task)
  const tail = run.catch((e: unknown) => log('incoming item not handled', e))
  q.set(convId, tail)
  void tail.then(() => {
    if (q.get(convId) === tail) q.delete(convId)
  })
  return run
}
