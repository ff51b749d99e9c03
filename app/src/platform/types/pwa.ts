// What a browser offers an installed app: system notifications, a new version waiting, the
// install prompt, and the browser's own push service.

export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported'

export interface SystemNotificationOptions {
  title: string
  body: string
  /** A notification with the tag of one on screen replaces it. */
  tag: string
  /** Handed back when the notification is tapped. */
  data: unknown
}

/** A subscription to the browser's push service, as a push server needs it. */
export interface PushSubscriptionKeys {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PwaService {
  /** Registers the service worker, once, when the browser is idle: for a user who has logged in. */
  start(): void
  /** The app is on screen (not hidden behind another app or tab). */
  inForeground(): boolean
  notificationAccess(): NotificationAccess
  /** Asks the user (best from a tap); resolves with the answer. */
  requestNotificationAccess(): Promise<NotificationAccess>
  /** Shows a system notification; false when it could not be shown. */
  showNotification(o: SystemNotificationOptions): Promise<boolean>
  /** Takes away the notification of that tag, if one is on screen. */
  closeNotification(tag: string): Promise<void>
  /** The data of each tapped notification, the one the app was started from included. */
  onNotificationTap(fn: (data: unknown) => void): () => void
  /** Called when a new version of the app is ready to take over. */
  onUpdateReady(fn: () => void): () => void
  /** Asks the server now whether a new version has been deployed. */
  checkForUpdate(): void
  /** Lets the waiting version take over and reloads the app. */
  applyUpdate(): void
  /** Whether the browser offers to install the app now, and changes of it. */
  canInstall(): boolean
  onInstallChange(fn: (available: boolean) => void): () => void
  /** Opens the browser's install prompt; resolves true when the user accepted. */
  promptInstall(): Promise<boolean>
  /** Subscribes to the browser's push service with the server's public key; null where there is none. */
  subscribePush(publicKey: string): Promise<PushSubscriptionKeys | null>
}
