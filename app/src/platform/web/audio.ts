import type { AudioService } from '../types'

// Web implementation of the audio services.
export function createWebAudio(): AudioService {
  return new Proxy({} as AudioService, {
    get(_t, key) {
      throw new Error('audio.' + String(key) + ' is not available yet')
    },
  })
}
