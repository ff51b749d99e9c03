/// <reference lib="webworker" />
// The service worker: the app's files from its own cache, so a launch needs no network; pictures
// and our assets kept once seen; web push turned into system notifications, and a tapped
// notification opening its conversation. The API and both push channels always go to the network.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { isRecord } from '@/common/records'
import { webPushNotification } from '@/services/messages/packets'
import { chatTargetOf, type ChatTarget } from '@/common/notifications'
import { OPEN_CHAT_MESSAGE, OPEN_CHAT_PARAM, SKIP_WAITING_MESSAGE } from '@/platform/web/workerMessages'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

const DAY = 24 * 3600

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const scope = new URL(self.registration.scope)
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

// The app is one page: its own address (with or without index.html) opens from the cache. Other
// documents of the origin (the agreement page, files, the in-app browser's pages) stay on the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp('^' + escapeRe(scope.pathname) + '(index\\.html)?(\\?.*)?$')],
  }),
)

const sameOrigin = (url: URL) => url.origin === self.location.origin

// Our pictures and sounds keep their names; a month, then asked for again. Range requests (a media
// element seeking) pass through: a cached whole file is no answer to them.
registerRoute(
  ({ url, request }) => sameOrigin(url) && url.pathname.startsWith(scope.pathname + 'static/') && !request.headers.has('range'),
  new CacheFirst({
    cacheName: 'orvanti-static',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true })],
  }),
)

// Uploaded pictures and video posters never change under their address: seen once, they open
// without the network. The newest 400 for 30 days; the browser may clear them when space runs short.
registerRoute(
  ({ url, request }) => sameOrigin(url) && url.pathname.startsWith('/files/') && request.destination === 'image',
  new CacheFirst({
    cacheName: 'orvanti-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true })],
  }),
)

// The first installation takes over the open page at once, so what it shows is cached from now on.
// A new version waits until the page asks for it (the user taps the update prompt).
clientsClaim()
self.addEventListener('message', (e) => {
  if (isRecord(e.data) && e.data.type === SKIP_WAITING_MESSAGE) void self.skipWaiting()
})

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

self.addEventListener('push', (event) => {
  let packet: unknown
  try {
    packet = event.data?.json()
  } catch {
    return
  }
  const n = webPushNotification(packet)
  if (!n) return
  event.waitUntil(
    (async () => {
      // The app in view shows the message itself.
      if ((await windows()).some((w) => w.visibilityState === 'visible' && w.focused)) return
      await self.registration.showNotification(n.title, { body: n.body, tag: n.tag, data: n.data, icon: 'icons/icon-192.png', lang: 'zh-CN' })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const target: ChatTarget | null = chatTargetOf(event.notification.data)
  event.waitUntil(
    (async () => {
      const open = (await windows())[0]
      if (open) {
        await open.focus().catch(() => undefined)
        if (target) open.postMessage({ type: OPEN_CHAT_MESSAGE, target })
        return
      }
      const url = new URL(scope.href)
      if (target) url.searchParams.set(OPEN_CHAT_PARAM, target.windowType + ':' + target.userId)
      await self.clients.openWindow(url.href)
    })(),
  )
})
