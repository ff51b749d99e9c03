// The app's service worker, registered once the first screen is up (this module and workbox-window
// load only then): it reports a new version that waits, and lets it take over when asked.
import { Workbox } from 'workbox-window'

export interface AppWorker {
  registration: ServiceWorkerRegistration
  update(): Promise<void>
  /** The waiting version takes over, then the page reloads onto it. */
  activateWaiting(): void
}

export async function registerAppWorker(win: Window, o: { onWaiting: () => void }): Promise<AppWorker | null> {
  const wb = new Workbox(new URL('sw.js', win.document.baseURI).href)
  let waiting = false
  let reloadAsked = false
  wb.addEventListener('waiting', () => {
    waiting = true
    o.onWaiting()
  })
  // Only a switch the user asked for reloads the page: a version that another window let in
  // never reloads this one under the user's hands.
  wb.addEventListener('controlling', () => {
    if (reloadAsked) win.location.reload()
  })
  const registration = await wb.register()
  if (!registration) return null
  return {
    registration,
    async update() {
      await wb.update()
    },
    activateWaiting() {
      reloadAsked = true
      if (waiting) wb.messageSkipWaiting()
      else win.location.reload()
    },
  }
}
