// What the app hands its shell: the entry page, the title-bar icons and the views drawn above
// every page (the upgrade prompt and the in-app browser draw the state of their services).
import { markRaw } from 'vue'
import { entryPage } from '@/config'
import { titleBarIcons } from '@/components/wx-icon'
import AppUpgradeView from '@/components/app-upgrade/app-upgrade.vue'
import InAppBrowserView from '@/components/in-app-browser/in-app-browser.vue'

export const shellProps = {
  entry: entryPage,
  icons: titleBarIcons,
  overlays: [markRaw(AppUpgradeView), markRaw(InAppBrowserView)],
}
