import type { AudioService } from '../types'

// Memory implementation of the audio services, controllable from tests.
export type MemoryAudio = AudioService

export function createMemoryAudio(): MemoryAudio {
  return new Proxy({} as MemoryAudio, {
    get(_t, key) {
      throw new Error('memory audio.' + String(key) + ' is not available yet')
    },
  })
}
