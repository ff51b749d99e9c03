// A new build of the app has been deployed and is ready: a small prompt offers to switch to it.
// Only the user's tap reloads, so nothing being typed is ever lost to an update; dismissed, the
// new version starts with the next launch.
import { reactive } from 'vue'
import { platform } from '@/platform'

export const refreshView = reactive({ shown: false })

export const appRefresh = {
  start(): void {
    platform.pwa.onUpdateReady(() => {
      refreshView.shown = true
    })
  },
  /** The user tapped "刷新". */
  reload(): void {
    refreshView.shown = false
    platform.pwa.applyUpdate()
  },
  later(): void {
    refreshView.shown = false
  },
}
