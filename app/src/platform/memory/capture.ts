import type { CaptureService } from '../types'

// Memory implementation of the capture services, controllable from tests.
export type MemoryCapture = CaptureService

export function createMemoryCapture(): MemoryCapture {
  return new Proxy({} as MemoryCapture, {
    get(_t, key) {
      throw new Error('memory capture.' + String(key) + ' is not available yet')
    },
  })
}
