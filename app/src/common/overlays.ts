// The views the shell draws above every page, each drawn once its service asks for it (the shell
// fetches the view then): the upgrade prompt, the in-app browser, the new-version bar.
import { reactive } from 'vue'
import { lazyModule } from '@/platform/lazy'

export const overlaysWanted = reactive({ upgrade: false, browser: false, refresh: false })

export const loadBrowser = lazyModule('in-app browser', async () => {
  const m = await import('./inAppBrowser')
  overlaysWanted.browser = true
  return m.inAppBrowser
})
