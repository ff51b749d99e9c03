import { createMemoryCore, type MemoryCore } from './core'
import { createMemoryDevice, type MemoryDevice } from './device'
import { createMemoryAudio, type MemoryAudio } from './audio'
import { createMemoryCapture, type MemoryCapture } from './capture'

export type MemoryPlatform = MemoryCore & { device: MemoryDevice; audio: MemoryAudio; capture: MemoryCapture }

/** A deterministic platform for tests: everything in memory, every outside answer controllable. */
export function createMemoryPlatform(): MemoryPlatform {
  const core = createMemoryCore()
  return { ...core, device: createMemoryDevice(), audio: createMemoryAudio(), capture: createMemoryCapture() }
}
