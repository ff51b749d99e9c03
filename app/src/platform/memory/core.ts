// The memory platform's core services together: navigation, feedback, storage, network and
// system, all in memory and driven from tests.
import type { PlatformHost } from '../types'
import { createMemoryNav, type MemoryNav } from './navigation'
import { createMemoryFeedback, type MemoryFeedback } from './feedback'
import { createMemoryHistories, createMemoryStore, type MemoryHistories, type MemoryStore } from './storage'
import { createMemoryNetwork, type MemoryNetwork } from './network'
import { createMemorySystem, type MemorySystem } from './system'

export type { MemoryNav } from './navigation'
export type { ActionSheetRecord, MemoryFeedback, ModalRecord } from './feedback'
export type { MemoryHistories, MemoryStore } from './storage'
export type { FakeSocket, LocalFile, MemoryNetCall, MemoryNetwork, NetAnswer, NetHandler, SocketFactory } from './network'
export type { MemorySystem } from './system'

/**
 * The services hold no references to one another here: a file downloaded through `net` lands in
 * `net.files` and leaves `storage` untouched.
 */
export interface MemoryCore {
  nav: MemoryNav
  ui: MemoryFeedback
  storage: MemoryStore
  histories: MemoryHistories
  net: MemoryNetwork
  system: MemorySystem
}

/**
 * Only the registry and the app version are used; the host's logger is installed by
 * createMemoryPlatform before it calls this. That caller spreads the result into a new object, so
 * changing state must live inside a service: a plain value added here would be copied once and
 * then go stale.
 */
export function createMemoryCore(host: Pick<PlatformHost, 'registry' | 'settings'>): MemoryCore {
  return {
    nav: createMemoryNav(host.registry),
    ui: createMemoryFeedback(),
    storage: createMemoryStore(),
    histories: createMemoryHistories(),
    net: createMemoryNetwork(),
    system: createMemorySystem(host.settings.appVersion),
  }
}
