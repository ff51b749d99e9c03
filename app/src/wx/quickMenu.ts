// What the entries of the tab screens' quick menu (top-right-tool-wx) open, and whether the browser
// offers installing the app (its row shows only then).
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { saoyisao } from '@/common/fc/device'
import type { QuickMenuEntry } from '@/components/top-right-tool-wx/top-right-tool-wx.vue'

export function runQuickMenuEntry(entry: QuickMenuEntry): void {
  if (entry === 'createGroup') void platform.nav.navigateTo('wx/group/createGroup')
  else if (entry === 'addFriend') void platform.nav.navigateTo('wx/search-friends/index')
  else if (entry === 'install') void platform.pwa.promptInstall()
  else void saoyisao()
}

/** True while the browser would install the app from the "添加到主屏幕" row. */
export function useInstallOffer(): Ref<boolean> {
  const offered = ref(platform.pwa.canInstall())
  onBeforeUnmount(platform.pwa.onInstallChange((v) => (offered.value = v)))
  return offered
}
