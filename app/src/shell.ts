// What the app hands its shell: the entry page, the title-bar icons and the views drawn above
// every page (the upgrade prompt, the in-app browser and the new-version prompt draw the state of their services).
import { markRaw } from 'vue'
import { entryPage } from '@/config'
import { titleBarIcons } from '@/components/wx-icon'
import AppUpgradeView from '@/components/app-upgrade/app-upgrade.vue'
import InAppBrowserView from '@/components/in-app-browser/in-app-browser.vue'
import AppRefreshView from '@/components/app-refresh/app-refresh.vue'

export const shellProps = {
  entry: entryPage,
  icons: titleBarIcons,
  overlays: [markRaw(AppUpgradeView), markRaw(InAppBrowserView), markRaw(AppRefreshView)],
}
