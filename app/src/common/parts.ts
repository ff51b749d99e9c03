// Parts of the app the first screen does not draw, fetched when first asked for. The shell draws
// the view of an overlay once its part has loaded (`overlaysWanted`).
import { reactive } from 'vue'
import { lazyModule } from '@/platform/lazy'

export const overlaysWanted = reactive({ upgrade: false, browser: false })

export const loadSocket = lazyModule('push channel', () => import('./socketTask'))

export const loadUpgrade = lazyModule('upgrade prompt', async () => {
  const m = await import('./appUpgrade')
  overlaysWanted.upgrade = true
  return m.appUpgrade
})

export const loadBrowser = lazyModule('in-app browser', async () => {
  const m = await import('./inAppBrowser')
  overlaysWanted.browser = true
  return m.inAppBrowser
})
