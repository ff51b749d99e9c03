import type { DeviceService } from '../types'

// Web implementation of the device services.
export function createWebDevice(): DeviceService {
  return new Proxy({} as DeviceService, {
    get(_t, key) {
      throw new Error('device.' + String(key) + ' is not available yet')
    },
  })
}
