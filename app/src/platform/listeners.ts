// A set of callbacks with add-returns-remover and emit; a failing callback never stops the others.
import type { Unsubscribe } from './types'
import { logger } from './log'

export function listeners<A extends unknown[]>() {
  const fns = new Set<(...a: A) => void>()
  return {
    add(fn: (...a: A) => void): Unsubscribe {
      fns.add(fn)
      return () => fns.delete(fn)
    },
    emit(...a: A) {
      for (const fn of [...fns]) {
        try {
          fn(...a)
        } catch (e) {
          logger.log('listener failed', e)
        }
      }
    },
    clear() {
      fns.clear()
    },
  }
}
