import type { DeviceService } from '../types'

// Memory implementation of the device services, controllable from tests.
export type MemoryDevice = DeviceService

export function createMemoryDevice(): MemoryDevice {
  return new Proxy({} as MemoryDevice, {
    get(_t, key) {
      throw new Error('memory device.' + String(key) + ' is not available yet')
    },
  })
}
