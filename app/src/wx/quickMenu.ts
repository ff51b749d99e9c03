// What the entries of the tab screens' quick menu (top-right-tool-wx) open.
import { platform } from '@/platform'
import { saoyisao } from '@/common/fc/device'
import type { QuickMenuEntry } from '@/components/top-right-tool-wx/top-right-tool-wx.vue'

export function runQuickMenuEntry(entry: QuickMenuEntry): void {
  if (entry === 'createGroup') void platform.nav.navigateTo('wx/group/createGroup')
  else if (entry === 'addFriend') void platform.nav.navigateTo('wx/search-friends/index')
  else void saoyisao()
}
