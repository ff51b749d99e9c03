// One queue per conversation: what arrives for it is handled one item after the other, in
// arrival order, however long an item waits (for the profile, or for the conversation's header).
// An item that fails is logged and answers `failed`; the items after it still run.
import { log } from '@/common/logger'
import { perStore } from '../perStore'

const queues = perStore(() => new Map<string, Promise<unknown>>())

export function inbox<T>(convId: string, task: () => Promise<T>, failed: T): Promise<T> {
  const q = queues()
  const run = (q.get(convId) ?? Promise.resolve())
    .then(task)
    .catch((e: unknown) => {
      log('incoming item not handled', e)
      return failed
    })
  q.set(convId, run)
  void run.then(() => {
    if (q.get(convId) === run) q.delete(convId)
  })
  return run
}
