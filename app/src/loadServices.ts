// The services and the store's operations are used by the signed-in screens only: the welcome
// screen comes up without them, and every other screen waits for them with its own file.
import { lazyModule } from '@/platform/lazy'

export const loadServices = lazyModule('services', () => import('@/services'))
