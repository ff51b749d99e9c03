// What the app hands its shell: the entry page, the title-bar icons and the views drawn above
// every page (the upgrade prompt, the in-app browser and the new-version bar draw the state of their
// services). Each view is fetched the first time its service asks for it to be drawn.
import { defineAsyncComponent, defineComponent, h, markRaw, type Component } from 'vue'
import { entryPage } from '@/config'
import { titleBarIcons } from '@/components/wx-icon'
import { overlaysWanted } from '@/common/overlays'

function lazyOverlay(name: string, wanted: () => boolean, load: () => Promise<{ default: Component }>): Component {
  const view = defineAsyncComponent(load)
  return markRaw(defineComponent({ name, setup: () => () => (wanted() ? h(view) : null) }))
}

export const shellProps = {
  entry: entryPage,
  icons: titleBarIcons,
  overlays: [
    lazyOverlay('UpgradeOverlay', () => overlaysWanted.upgrade, () => import('@/overlays/app-upgrade.vue')),
    lazyOverlay('BrowserOverlay', () => overlaysWanted.browser, () => import('@/components/in-app-browser/in-app-browser.vue')),
    lazyOverlay('RefreshOverlay', () => overlaysWanted.refresh, () => import('@/overlays/app-refresh.vue')),
  ],
}
