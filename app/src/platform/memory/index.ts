// A deterministic platform for tests: everything in memory, every outside answer controllable.
import type { PlatformHost } from '../types'
import { useLogger } from '../log'
import { createMemoryCore, type MemoryCore } from './core'
import { createMemoryDevice, type MemoryDevice } from './device'
import { createMemoryAudio, type MemoryAudio } from './audio'
import { createMemoryCapture, type MemoryCapture } from './capture'
import { createMemoryPwa, type MemoryPwa } from './pwa'
import { createMemorySensors, type MemorySensors } from './sensors'
import { createMemoryAppearance, type MemoryAppearance } from './appearance'

export type MemoryPlatform = MemoryCore & { device: MemoryDevice; audio: MemoryAudio; capture: MemoryCapture; sensors: MemorySensors; pwa: MemoryPwa; appearance: MemoryAppearance }

/** No pages at all, the console for log lines: enough for tests of the platform itself. */
const bareHost: PlatformHost = {
  registry: { findPage: () => undefined, tabBar: [], screens: {} },
  settings: { appVersion: '0.0.0', pushEndpoint: '', mapTileUrl: '' },
  logger: console,
}

let defaultHost: PlatformHost = bareHost

/** The host of every memory platform created without one; the app's tests install the app's. */
export function setMemoryHost(host: PlatformHost): void {
  defaultHost = host
}

export function createMemoryPlatform(host: PlatformHost = defaultHost): MemoryPlatform {
  useLogger(host.logger)
  const core = createMemoryCore(host)
  return { ...core, device: createMemoryDevice(), audio: createMemoryAudio(), capture: createMemoryCapture(), sensors: createMemorySensors(), pwa: createMemoryPwa(), appearance: createMemoryAppearance() }
}
