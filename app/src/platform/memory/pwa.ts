// The memory platform's installed-app services: tests set the foreground, the answer to the
// notification question, a waiting version and the install offer, and read what was shown.
import type { NotificationAccess, PushSubscriptionKeys, PwaService, SystemNotificationOptions } from '../types'

export interface MemoryPwa extends PwaService {
  foreground: boolean
  /**
   * Starts as 'default', is overwritten by each request for access, and must be 'granted' for
   * showNotification to record anything.
   */
  access: NotificationAccess
  /** What `requestNotificationAccess` answers. */
  answer: NotificationAccess
  accessRequests: number
  /**
   * Copies of what was shown; closing a notification adds its tag to `closed` and leaves this list
   * as it is.
   */
  readonly shown: SystemNotificationOptions[]
  /** The tags of notifications taken away, in order. */
  readonly closed: string[]
  updateChecks: number
  updatesApplied: number
  /** What `subscribePush` resolves with; the keys it was called with are recorded. */
  subscription: PushSubscriptionKeys | null
  readonly subscribedWith: string[]
  installPrompts: number
  installAnswer: boolean
  started: number
  tapNotification(data: unknown): void
  readyUpdate(): void
  offerInstall(available: boolean): void
}

export function createMemoryPwa(): MemoryPwa {
  const taps = new Set<(data: unknown) => void>()
  const updates = new Set<() => void>()
  const installs = new Set<(available: boolean) => void>()
  let installable = false
  const p: MemoryPwa = {
    foreground: true,
    access: 'default',
    answer: 'granted',
    accessRequests: 0,
    shown: [],
    closed: [],
    updateChecks: 0,
    updatesApplied: 0,
    subscription: null,
    subscribedWith: [],
    installPrompts: 0,
    installAnswer: true,
    started: 0,
    start() {
      p.started++
    },
    inForeground: () => p.foreground,
    notificationAccess: () => p.access,
    async requestNotificationAccess() {
      p.accessRequests++
      // Overwrites whatever was there: with `access` 'granted' and `answer` 'denied', asking again
      // ends in 'denied'.
      p.access = p.answer
      return p.access
    },
    async showNotification(o) {
      if (p.access !== 'granted') return false
      // A deep copy, so changes the caller makes to its options afterwards do not alter the
      // record.
      p.shown.push(structuredClone(o))
      return true
    },
    async closeNotification(tag) {
      p.closed.push(tag)
    },
    onNotificationTap(fn) {
      // A set keeps one entry per function: registering the same one twice gives one call per tap,
      // and either remover ends it.
      taps.add(fn)
      return () => taps.delete(fn)
    },
    onUpdateReady(fn) {
      updates.add(fn)
      return () => updates.delete(fn)
    },
    checkForUpdate() {
      p.updateChecks++
    },
    applyUpdate() {
      p.updatesApplied++
    },
    canInstall: () => installable,
    onInstallChange(fn) {
      installs.add(fn)
      return () => installs.delete(fn)
    },
    async promptInstall() {
      p.installPrompts++
      // Accepting uses up the offer, so install listeners hear false before the promise resolves;
      // declining leaves `canInstall` unchanged.
      if (p.installAnswer) p.offerInstall(false)
      return p.installAnswer
    },
    async subscribePush(key) {
      p.subscribedWith.push(key)
      return p.subscription
    },
    tapNotification(data) {
      // Loops over a copy, so listeners added or removed during a tap take effect from the next
      // one.
      for (const fn of [...taps]) fn(data)
    },
    readyUpdate() {
      for (const fn of [...updates]) fn()
    },
    offerInstall(available) {
      // Set before the listeners run, so one that calls `canInstall` sees the new value. Repeating
      // the same value notifies them again.
      installable = available
      for (const fn of [...installs]) fn(available)
    },
  }
  return p
}
