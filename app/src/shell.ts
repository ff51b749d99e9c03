// What the app hands its shell: the entry page, the title-bar icons and the views drawn above
// every page (the upgrade prompt, the in-app browser and the new-version prompt draw the state of their
// services). The upgrade prompt and the in-app browser are fetched with their services, the first time
// those are used.
import { defineAsyncComponent, defineComponent, h, markRaw, type Component } from 'vue'
import { entryPage } from '@/config'
import { titleBarIcons } from '@/components/wx-icon'
import { overlaysWanted } from '@/common/parts'
import AppRefreshView from '@/components/app-refresh/app-refresh.vue'

function lazyOverlay(name: string, wanted: () => boolean, load: () => Promise<{ default: Component }>): Component {
  const view = defineAsyncComponent(load)
  return markRaw(defineComponent({ name, setup: () => () => (wanted() ? h(view) : null) }))
}

export const shellProps = {
  entry: entryPage,
  icons: titleBarIcons,
  overlays: [
    lazyOverlay('UpgradeOverlay', () => overlaysWanted.upgrade, () => import('@/components/app-upgrade/app-upgrade.vue')),
    lazyOverlay('BrowserOverlay', () => overlaysWanted.browser, () => import('@/components/in-app-browser/in-app-browser.vue')),
    markRaw(AppRefreshView),
  ],
}
