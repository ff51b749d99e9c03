import type { Platform } from '../types'
import { createWebCore } from './core'
import { createWebDevice } from './device'
import { createWebAudio } from './audio'
import { createWebCapture } from './capture'

/** The browser platform; resolves once the key-value store has been loaded. */
export async function createWebPlatform(): Promise<Platform> {
  const core = await createWebCore()
  return { ...core, device: createWebDevice(), audio: createWebAudio(), capture: createWebCapture() }
}
