// The browser's installed-app services without a service worker: a launch from a tapped
// notification, and the install offer.
import { afterEach, describe, expect, it } from 'vitest'
import { createWebPwa } from '@/platform/web/pwa'

// The tests share one window, so the address is reset to keep a query or hash from reaching the
// next one.
afterEach(() => window.history.replaceState(null, '', '/'))

describe('web pwa', () => {
  it('a launch from a tapped notification hands its conversation to the first listener, once, and leaves the address clean', () => {
    window.history.replaceState(null, '', '/?chat=GROUP:300#/wx/tabbar1/index')
    const pwa = createWebPwa(window, { worker: false })
    expect(window.location.search).toBe('')
    expect(window.location.hash).toBe('#/wx/tabbar1/index')
    // Both listeners push into the same array, so a single entry proves the second got nothing.
    // The value GROUP:300 is split at the colon into windowType GROUP and userId 300.
    const got: unknown[] = []
    pwa.onNotificationTap((d) => got.push(d))
    pwa.onNotificationTap((d) => got.push(d))
    expect(got).toEqual([{ windowType: 'GROUP', userId: '300' }])
  })

  it("keeps the browser's install offer for the row and uses it once", async () => {
    const pwa = createWebPwa(window, { worker: false })
    const changes: boolean[] = []
    pwa.onInstallChange((v) => changes.push(v))
    expect(pwa.canInstall()).toBe(false)
    expect(await pwa.promptInstall()).toBe(false)
    let prompted = 0
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void prompted++,
      userChoice: Promise.resolve({ outcome: 'accepted' as const }),
    })
    window.dispatchEvent(offer)
    expect(offer.defaultPrevented).toBe(true)
    expect(pwa.canInstall()).toBe(true)
    expect(await pwa.promptInstall()).toBe(true)
    expect(prompted).toBe(1)
    expect(pwa.canInstall()).toBe(false)
    // Registering reports nothing by itself: the listener hears true when the offer arrives and
    // false once it is used up.
    expect(changes).toEqual([true, false])
  })
})
