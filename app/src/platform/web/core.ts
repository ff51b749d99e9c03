// The browser platform's core services.
import { logger } from '../log'
import type { Feedback, HistoryStore, KeyValueStore, Network, PlatformHost, SystemService } from '../types'
import { createWebFeedback } from './feedback'
import { createWebNavigator, type WebNavigator } from './navigation'
import { createWebNetwork } from './network'
import { createWebSystem } from './system'
import { createWebStore, idbBackend, type KvBackend } from './storage'

export interface WebCore {
  nav: WebNavigator
  ui: Feedback
  storage: KeyValueStore
  histories: HistoryStore
  net: Network
  system: SystemService
}

/** IndexedDB, or (when the browser refuses it) a store that keeps data for this run and says so. */
async function openBackend(win: Window): Promise<KvBackend> {
  try {
    return await idbBackend(win.indexedDB)
  } catch (e) {
    logger.error('IndexedDB unavailable; data is kept for this session only', e)
    return {
      loadAll: async () => [],
      page: async () => [],
      find: async () => undefined,
      write: async () => {
        throw new Error('IndexedDB unavailable')
      },
    }
  }
}

/** Builds the core services; resolves once the stored data is loaded, before any screen reads it. */
export async function createWebCore(
  host: Pick<PlatformHost, 'registry' | 'settings'>,
  o: { backend?: KvBackend; win?: Window } = {},
): Promise<WebCore> {
  const win = o.win ?? window
  const backend = o.backend ?? (await openBackend(win))
  const nav = createWebNavigator(win, host.registry)
  // A dialog or sheet on screen takes the back key before the page does.
  const ui = createWebFeedback({ onBackKey: (fn) => nav.stack.addBackHandler(fn, true) })
  const storage = await createWebStore({
    backend,
    onWriteError(err, attempt) {
      logger.error('storage write failed (attempt ' + attempt + '), will retry', err)
      // One toast per run of failures, not one per retry.
      if (attempt === 1) ui.showToast({ title: '数据保存失败', position: 'bottom', duration: 3000 })
    },
    onRecovered() {
      logger.log('storage writes work again')
    },
  })
  const flush = () => void storage.flush()
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') flush()
  })
  win.addEventListener('pagehide', flush)
  return {
    nav,
    ui,
    storage,
    histories: storage.histories,
    net: createWebNetwork(win),
    system: createWebSystem(win, { settings: host.settings }),
  }
}
