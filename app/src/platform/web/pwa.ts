// The installed app in a browser: system notifications through the service worker's registration,
// a new version reported by the worker, the browser's install prompt and its push service. The
// worker is registered once a logged-in user is on screen (what it offers is for them), so the
// welcome screen's first load does not carry it.
import { logger } from '../log'
import type { NotificationAccess, PushSubscriptionKeys, PwaService } from '../types'
import type * as Worker from './serviceWorker'
import { OPEN_CHAT_MESSAGE, OPEN_CHAT_PARAM } from './workerMessages'

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

/** New versions are looked for this often while the app stays open, besides every return to it. */
const UPDATE_CHECK_MS = 60 * 60_000

export interface WebPwaOptions {
  /** Registers the service worker (the build's sw.js); off where there is none, as in the dev server. */
  worker: boolean
}

export function createWebPwa(win: Window, o: WebPwaOptions): PwaService {
  const taps = new Set<(data: unknown) => void>()
  const pendingTaps: unknown[] = []
  /** Page notifications (shown without a worker) by tag, so a recall can take one away. */
  const pageNotes = new Map<string, Notification>()
  const updates = new Set<() => void>()
  const installs = new Set<(available: boolean) => void>()
  let updateWaiting = false
  let installEvent: InstallPromptEvent | null = null
  let worker: Promise<{ w: Worker.AppWorker; m: typeof Worker } | null> | null = null
  const sw = o.worker && win.isSecureContext ? win.navigator.serviceWorker : undefined

  const emitTap = (data: unknown) => {
    if (!taps.size) pendingTaps.push(data)
    for (const fn of [...taps]) fn(data)
  }
  const emitInstall = (available: boolean) => installs.forEach((fn) => fn(available))

  // The browser offers installing once it finds the app installable; the offer is kept for the row.
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault()
    installEvent = e as InstallPromptEvent
    emitInstall(true)
  })
  win.addEventListener('appinstalled', () => {
    installEvent = null
    emitInstall(false)
  })

  // Started from a tapped notification while no window was open: "?chat=SINGLE:10002".
  const url = new URL(win.location.href)
  const chat = url.searchParams.get(OPEN_CHAT_PARAM)
  if (chat !== null) {
    url.searchParams.delete(OPEN_CHAT_PARAM)
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash)
    const at = chat.indexOf(':')
    if (at > 0) pendingTaps.push({ windowType: chat.slice(0, at), userId: chat.slice(at + 1) })
  }
  sw?.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: unknown; target?: unknown } | null
    if (d && d.type === OPEN_CHAT_MESSAGE) emitTap(d.target)
  })

  function loadWorker(): Promise<{ w: Worker.AppWorker; m: typeof Worker } | null> {
    if (!sw) return Promise.resolve(null)
    worker ??= import('./serviceWorker')
      .then(async (m) => ({
        m,
        w: await m.registerAppWorker(win, {
          onWaiting() {
            updateWaiting = true
            updates.forEach((fn) => fn())
          },
        }),
      }))
      .catch((e: unknown) => {
        logger.log('service worker not registered', e)
        return null
      })
    return worker
  }

  let started = false

  const Note = (win as Window & { Notification?: typeof Notification }).Notification
  const access = (): NotificationAccess => (Note ? (Note.permission as NotificationAccess) : 'unsupported')
  const iconUrl = () => new URL('icons/icon-192.png', win.document.baseURI).href

  const pwa: PwaService = {
    start() {
      if (!sw || started) return
      started = true
      const idle = (fn: () => void) => (win.requestIdleCallback ? win.requestIdleCallback(fn, { timeout: 2000 }) : win.setTimeout(fn, 200))
      const later = () => idle(() => void loadWorker())
      if (win.document.readyState === 'complete') later()
      else win.addEventListener('load', later, { once: true })
      win.setInterval(() => pwa.checkForUpdate(), UPDATE_CHECK_MS)
    },
    inForeground: () => win.document.visibilityState === 'visible',
    notificationAccess: access,
    async requestNotificationAccess() {
      if (!Note) return 'unsupported'
      try {
        return (await Note.requestPermission()) as NotificationAccess
      } catch {
        return access()
      }
    },
    async showNotification(n) {
      if (access() !== 'granted') return false
      const options: NotificationOptions = { body: n.body, tag: n.tag, data: n.data, icon: iconUrl(), lang: 'zh-CN' }
      try {
        const loaded = await loadWorker()
        if (loaded) {
          await loaded.w.registration.showNotification(n.title, options)
          return true
        }
        // Without a worker (an insecure address) a page notification, tapped here.
        if (!Note) return false
        const shown = new Note(n.title, options)
        pageNotes.set(n.tag, shown)
        shown.onclick = () => {
          win.focus()
          shown.close()
          emitTap(n.data)
        }
        return true
      } catch (e) {
        logger.log('notification not shown', e)
        return false
      }
    },
    async closeNotification(tag) {
      pageNotes.get(tag)?.close()
      pageNotes.delete(tag)
      try {
        const loaded = await loadWorker()
        for (const n of (await loaded?.w.registration.getNotifications({ tag })) ?? []) n.close()
      } catch (e) {
        logger.log('notification not closed', e)
      }
    },
    onNotificationTap(fn) {
      taps.add(fn)
      for (const d of pendingTaps.splice(0)) fn(d)
      return () => taps.delete(fn)
    },
    onUpdateReady(fn) {
      updates.add(fn)
      if (updateWaiting) fn()
      return () => updates.delete(fn)
    },
    checkForUpdate() {
      if (!worker || !win.navigator.onLine) return
      void worker.then((x) => x?.w.update()).catch((e: unknown) => logger.log('update check failed', e))
    },
    applyUpdate() {
      void loadWorker().then((x) => (x ? x.w.activateWaiting() : win.location.reload()))
    },
    canInstall: () => installEvent !== null,
    onInstallChange(fn) {
      installs.add(fn)
      return () => installs.delete(fn)
    },
    async promptInstall() {
      const e = installEvent
      if (!e) return false
      // The browser's offer can be used once.
      installEvent = null
      emitInstall(false)
      try {
        await e.prompt()
        return (await e.userChoice).outcome === 'accepted'
      } catch (err) {
        logger.log('install prompt failed', err)
        return false
      }
    },
    async subscribePush(publicKey): Promise<PushSubscriptionKeys | null> {
      try {
        const loaded = await loadWorker()
        return loaded && access() === 'granted' ? await loaded.m.subscribePush(loaded.w.registration, publicKey) : null
      } catch (e) {
        // Many browsers here cannot reach their push service; the server's own channel still works.
        logger.log('web push unavailable', e)
        return null
      }
    },
  }
  return pwa
}
