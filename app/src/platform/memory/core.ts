// The memory platform's core services together: navigation, feedback, storage, network and
// system, all in memory and driven from tests.
import type { PlatformHost } from '../types'
import { createMemoryNav, type MemoryNav } from './navigation'
import { createMemoryFeedback, type MemoryFeedback } from './feedback'
import { createMemoryStore, type MemoryStore } from './storage'
import { createMemoryNetwork, type MemoryNetwork } from './network'
import { createMemorySystem, type MemorySystem } from './system'

export type { MemoryNav } from './navigation'
export type { ActionSheetRecord, MemoryFeedback, ModalRecord } from './feedback'
export type { MemoryStore } from './storage'
export type { FakeSocket, LocalFile, MemoryNetCall, MemoryNetwork, NetAnswer, NetHandler, SocketFactory } from './network'
export type { MemorySystem } from './system'

/**
 * createMemoryPlatform spreads these five into the platform it returns, so both objects hold the
 * same service instances and a test can drive them through either.
 */
export interface MemoryCore {
  nav: MemoryNav
  ui: MemoryFeedback
  storage: MemoryStore
  net: MemoryNetwork
  system: MemorySystem
}

/**
 * Each call builds new services, so no pages, toasts or requests carry over from an earlier core.
 * Of the host, only the registry, for navigation, and appVersion, for the system service, are used
 * here.
 */
export function createMemoryCore(host: Pick<PlatformHost, 'registry' | 'settings'>): MemoryCore {
  return {
    nav: createMemoryNav(host.registry),
    ui: createMemoryFeedback(),
    storage: createMemoryStore(),
    net: createMemoryNetwork(),
    system: createMemorySystem(host.settings.appVersion),
  }
}
