// Libraries the first screen does not need (pinyin, QR decoding, MP3 encoding, maps, QR making)
// are fetched the first time a feature asks for them, never by the entry.
import { hasPlatform, platform } from './index'
import { logger } from './log'

/** What the user is told when a part of the app could not be fetched. */
export const LOAD_FAILED = '加载失败，请检查网络后重试'

/**
 * A loader that fetches once and hands every later caller the same module. A failed fetch tells
 * the user, rejects, and is tried again at the next call.
 */
export function lazyModule<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null
      logger.warn(what + ' did not load', String(e))
      if (hasPlatform()) platform.ui.showToast({ title: LOAD_FAILED, duration: 2500 })
      throw e
    })
    return pending
  }
}
