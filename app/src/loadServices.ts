// The parts of the app the welcome screen comes up without, each fetched when first needed: the
// services (with every screen but the welcome screen), the push channel and the upgrade prompt.
import { lazyModule } from '@/platform/lazy'

export const loadServices = lazyModule('services', () => import('@/services'))

export const loadSocket = lazyModule('push channel', () => import('@/services/socketTask'))

export const loadUpgrade = lazyModule('upgrade prompt', () => import('@/services/appUpgrade').then((m) => m.appUpgrade))
