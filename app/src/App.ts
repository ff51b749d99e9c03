// The application object: what happens at launch, in the foreground and in the background,
// and when the network comes back.
import type { VersionInfo } from '@orvanti/protocol'
import { platform } from '@/platform'
import { http } from '@/common/http'
import { appUpgrade } from '@/common/appUpgrade'
import { socketTask } from '@/common/socketTask'
import { appRefresh } from '@/common/appRefresh'
import { log } from '@/common/logger'
import { conversations, profile } from '@/services'

const conversationList = 'wx/tabbar1/index'
// Loaded once the list is on screen: nothing of it is needed for the first screen.
const notifications = () => import('@/services/notifications').then((m) => m.notifications)

function checkVersion(): void {
  http.request({
    url: '/common/getVersion',
    method: 'GET',
    success: (reply) => {
      const v = reply.data?.data as Partial<VersionInfo> | undefined
      if (!v || typeof v !== 'object' || v.upgrade !== 'Y') return
      appUpgrade.openUpgradePrompt({
        titleText: '版本更新' + (v.version ?? ''),
        packageUrl: v.url,
        content: v.content,
        forceUpgrade: v.forceUpgrade === 'Y',
      })
      appUpgrade.showUpgradePrompt()
    },
  })
}

export const App = {
  onLaunch(): void {
    log('App Launch')
    appRefresh.start()
    if (platform.storage.get('Authorization')) {
      profile.restore()
      socketTask.connectSocket()
      profile.load().then(
        () => {
          profile.bindPushClientId()
          // Once the launch's own work is done: a long history is read before it is first needed.
          setTimeout(conversations.prime, 0)
          void notifications().then((n) => n.subscribe())
        },
        () => {
          // Handled by the default reply handling; the id is bound in a later run.
        },
      )
      // The list does not wait for the profile: screens cope with a profile that arrives later.
      platform.nav
        .reLaunch(conversationList)
        .catch((e) => log('打开会话列表失败', e))
        .then(() => {
          platform.system.closeSplash()
          // Offline launches, notifications and updates are for a logged-in user.
          platform.pwa.start()
          // A launch from a tapped notification opens its conversation above the list.
          void notifications().then((n) => n.listenToTaps())
        })
    } else {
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
      if (e.isConnected) profile.load().catch(() => {})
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
