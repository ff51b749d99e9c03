// What the app hands its shell: the entry page, the title-bar icons and the views drawn above
// every page (the upgrade prompt and the in-app browser draw the state of their services). An
// overlay's view is fetched with its service, the first time that service is used.
import { defineAsyncComponent, defineComponent, h, markRaw, type Component } from 'vue'
import { entryPage } from '@/config'
import { titleBarIcons } from '@/components/wx-icon'
import { overlaysWanted } from '@/common/parts'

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
  ],
}
