/*
 * Joins the service contracts of the sibling modules into one type and re-exports those modules,
 * so implementations can import from '../types' alone; an exported name must therefore stay unique
 * across them.
 */
import type { Navigator, Feedback, HistoryStore, KeyValueStore, Network, SystemService } from './core'
import type { DeviceService } from './device'
import type { AudioService } from './audio'
import type { CaptureService } from './capture'
import type { PwaService } from './pwa'
import type { SensorService } from './sensors'
import type { AppearanceService } from './appearance'

export * from './core'
export * from './device'
export * from './audio'
export * from './capture'
export * from './sensors'
export * from './host'
export * from './pwa'
export * from './appearance'

/**
 * No member is optional: a service added here must be supplied wherever a Platform object is
 * built, or type checking fails.
 */
export interface Platform {
  nav: Navigator
  ui: Feedback
  storage: KeyValueStore
  histories: HistoryStore
  net: Network
  system: SystemService
  device: DeviceService
  audio: AudioService
  capture: CaptureService
  pwa: PwaService
  sensors: SensorService
  appearance: AppearanceService
}
