// The app's service worker, registered once the first screen is up (this module loads only then):
// it reports a new version that waits, and lets it take over when asked.
import type { PushSubscriptionKeys } from '../types'
import { SKIP_WAITING_MESSAGE } from './workerMessages'

export interface AppWorker {
  registration: ServiceWorkerRegistration
  update(): Promise<void>
  /** The waiting version takes over, then the page reloads onto it. */
  activateWaiting(): void
}

export async function registerAppWorker(win: Window, o: { onWaiting: () => void }): Promise<AppWorker> {
  const sw = win.navigator.serviceWorker
  const registration = await sw.register(new URL('sw.js', win.document.baseURI).href)
  // A version waits when it is installed while an older one controls the page (the first
  // installation takes over at once and is no update).
  if (registration.waiting && sw.controller) o.onWaiting()
  registration.addEventListener('updatefound', () => {
    const next = registration.installing
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed' && sw.controller) o.onWaiting()
    })
  })
  // Only a switch the user asked for reloads the page: a version that another window let in
  // never reloads this one under the user's hands.
  let reloadAsked = false
  sw.addEventListener('controllerchange', () => {
    if (reloadAsked) win.location.reload()
  })
  return {
    registration,
    async update() {
      await registration.update()
    },
    activateWaiting() {
      reloadAsked = true
      const waiting = registration.waiting
      if (waiting) waiting.postMessage({ type: SKIP_WAITING_MESSAGE })
      else win.location.reload()
    },
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

/** This browser's subscription to its push service for the server's key (a new one when the key changed). */
export async function subscribePush(reg: ServiceWorkerRegistration, publicKey: string): Promise<PushSubscriptionKeys | null> {
  if (!reg.pushManager) return null
  const appKey = keyBytes(publicKey)
  let sub = await reg.pushManager.getSubscription()
  // A subscription made for another server key cannot carry this server's messages.
  if (sub && !sameBytes(sub.options.applicationServerKey, appKey)) {
    await sub.unsubscribe()
    sub = null
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: appKey })
  const j = sub.toJSON()
  if (!j.endpoint || !j.keys?.p256dh || !j.keys.auth) return null
  return { endpoint: j.endpoint, keys: { p256dh: j.keys.p256dh, auth: j.keys.auth } }
}
