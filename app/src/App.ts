// The application object: what happens at launch, in the foreground and in the background,
// and when the network comes back.
import type { VersionInfo } from '@orvanti/protocol'
import { platform } from '@/platform'
import { http } from '@/common/http'
import { log } from '@/common/logger'
import { loadServices, loadSocket, loadUpgrade } from '@/loadServices'

const conversationList = 'wx/tabbar1/index'
// Loaded once the list is on screen: nothing of it is needed for the first screen.
const notifications = () => import('@/services/notifications').then((m) => m.notifications)

/**
 * Asks the server for the newest version and offers it when there is one to have; `forced` (a reply
 * of code 601: this version may no longer be used) offers it, forced, whatever the answer says.
 */
export function checkVersion(forced = false): void {
  http.request({
    url: '/common/getVersion',
    method: 'GET',
    success: (reply) => {
      const v = reply.data?.data as Partial<VersionInfo> | undefined
      // An error reply carries no version; the default completion reports it.
      if (!v || typeof v !== 'object' || Array.isArray(v) || (!forced && v.upgrade !== 'Y')) return
      loadUpgrade().then(
        (appUpgrade) => appUpgrade.offerVersion(v, forced),
        () => {}, // already told to the user
      )
    },
  })
}

export const App = {
  onLaunch(): void {
    log('App Launch')
    http.onForcedUpgrade(() => checkVersion(true))
    if (platform.storage.get('Authorization')) {
      // What only signed-in screens use is fetched at once, alongside the list's own files. The stored
      // profile is put back first, before any screen (which waits for the same files) is drawn.
      const services = loadServices()
      services.then(
        ({ profile }) => profile.restore(),
        () => {}, // already told to the user
      )
      Promise.all([services, loadSocket()]).then(
        ([{ conversations, profile }, { socketTask }]) => {
          socketTask.connectSocket()
          profile.load().then(
            () => {
              profile.bindPushClientId()
              // Once the launch's own work is done: histories an earlier version kept whole move into records.
              setTimeout(conversations.prime, 0)
              void notifications().then((n) => n.subscribe())
            },
            () => {
              // Handled by the default reply handling; the id is bound in a later run.
            },
          )
        },
        () => {}, // already told to the user
      )
      // The list does not wait for the profile: screens cope with a profile that arrives later.
      platform.nav
        .reLaunch(conversationList)
        .catch((e) => log('打开会话列表失败', e))
        .then(() => {
          platform.system.closeSplash()
          // Offline launches, notifications and updates are for a logged-in user.
          platform.pwa.start()
          services.then(({ appRefresh }) => appRefresh.start(), () => {})
          // A launch from a tapped notification opens its conversation above the list.
          void notifications().then((n) => n.listenToTaps())
        })
    } else {
      // No one is logged in: no launch may draw a list of conversations.
      platform.system.keepLaunchView(null)
      platform.system.closeSplash()
    }

    // "device" and "version" are stored before the version check so that it already carries them.
    platform.system
      .getSystemInfo()
      .then((info) => {
        platform.storage.set('device', info.platform)
        return platform.system.getAppVersion()
      })
      .then((version) => {
        platform.storage.set('version', version)
        checkVersion()
      })
      .catch((e) => log('读取设备信息失败', e))

    platform.net.onNetworkStatusChange((e) => {
      if (!e.isConnected) return
      loadServices()
        .then(({ profile }) => profile.load())
        .catch(() => {})
    })
  },
  onShow(): void {
    log('App Show')
    // Back in the app: a build deployed meanwhile is found now rather than at the next launch.
    platform.pwa.checkForUpdate()
  },
  onHide(): void {
    log('App Hide')
  },
}

export default App
