// The memory platform's system services: fixed device facts, recorded links and installs, and
// push notifications delivered by tests.
import type { PushNotification, SystemInfo, SystemService } from '../types'

export interface MemorySystem extends SystemService {
  info: SystemInfo
  pushClientId: string
  appVersionName: string
  readonly openedUrls: string[]
  splashClosed: boolean
  /** What `keepLaunchView` kept for the next launch. */
  launchView: string | null
  readonly installedPackages: string[]
  /** Delivers a system push notification to the app's listeners. */
  emitPush(type: 'click' | 'receive', content: string): void
}

function defaultSystemInfo(): SystemInfo {
  // `bottom` and `right` are edge positions, not insets: 844 - 0 gives the height 844. The area
  // fills the window, which is why the insets below are all 0; change them together.
  const safeArea = { top: 0, bottom: 844, left: 0, right: 390, width: 390, height: 844 }
  return {
    platform: 'android',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 0,
    safeArea,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
  }
}

export function createMemorySystem(appVersion: string): MemorySystem {
  const pushListeners = new Set<(type: 'click' | 'receive', n: PushNotification) => void>()
  const sys: MemorySystem = {
    info: defaultSystemInfo(),
    pushClientId: 'memory-push-client-id',
    appVersionName: appVersion,
    openedUrls: [],
    splashClosed: false,
    launchView: null,
    installedPackages: [],
    getSystemInfo: async () => structuredClone(sys.info),
    getSystemInfoSync: () => structuredClone(sys.info),
    getAppVersion: async () => sys.appVersionName,
    getPushClientId: () => sys.pushClientId,
    onPushMessage(fn) {
      pushListeners.add(fn)
      return () => pushListeners.delete(fn)
    },
    emitPush(type, content) {
      for (const fn of [...pushListeners]) fn(type, { content })
    },
    closeSplash() {
      sys.splashClosed = true
    },
    keepLaunchView(html) {
      sys.launchView = html
    },
    openURL(url) {
      sys.openedUrls.push(url)
    },
    saveFile: async (p) => p,
    installPackage: async (p) => {
      sys.installedPackages.push(p)
    },
    now: () => Date.now(),
  }
  return sys
}
