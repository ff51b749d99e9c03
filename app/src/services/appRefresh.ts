// A new build of the app has been deployed and is ready: a small prompt offers to switch to it.
// Only the user's tap reloads, so nothing being typed is ever lost to an update; dismissed, the
// new version starts with the next launch.
// Started with the offline copy of the app, for a logged-in user; started again, it listens once.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { overlaysWanted } from '@/common/overlays'

export const refreshView = reactive({ shown: false })

let stop: (() => void) | null = null

export const appRefresh = {
  start(): void {
    stop?.()
    stop = platform.pwa.onUpdateReady(() => {
      refreshView.shown = true
      overlaysWanted.refresh = true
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
