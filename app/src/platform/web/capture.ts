import type { CaptureService } from '../types'

// Web implementation of the capture services.
export function createWebCapture(): CaptureService {
  return new Proxy({} as CaptureService, {
    get(_t, key) {
      throw new Error('capture.' + String(key) + ' is not available yet')
    },
  })
}
