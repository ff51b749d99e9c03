/*
 * Drives the shared inAppBrowser object through opening, history, bottom bar taps, the menu,
 * refreshing and closing, and checks both browserView, the state its bars show, and the webviews
 * the platform recorded. Timers are faked because opening, closing and the end of a refresh depend
 * on them. The browser object outlives a single test, so the cleanup closes it. Several tests end
 * with one more back press, to show whether the key belongs to the app again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, setupPlatform } from '../helpers'
import { onBackPress } from '@/platform/page'
import type { MemoryPlatform } from '@/platform/memory'
import { browserView, inAppBrowser } from '@/common/inAppBrowser'
import { openWebView } from '@/common/fc/device'
import { deployment } from '@/config'

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = setupPlatform()
})
afterEach(() => {
  if (inAppBrowser.webview) inAppBrowser.close()
  // Closing finishes on a timer, so the pending ones are run before the real clock returns. In the
  // other order the half-closed state would carry over into the next test.
  vi.runAllTimers()
  vi.useRealTimers()
})

/**
 * The newest webview, which stays in the record after closing, so its closed flag can still be
 * read.
 */
const view = () => p.device.webviews.at(-1)!

describe('in-app browser', () => {
  it('slides in with the address and shows the bottom bar once loaded', async () => {
    await openWebView('https://a.test/start')
    expect(view().currentUrl()).toBe('https://a.test/start')
    // Grey marks forward as unavailable and black as available; a page just opened has nowhere to
    // go forward to.
    expect(browserView.navBottom).toEqual({ visible: true, backColor: '#000000', forwardColor: '#EEEEEE' })
    // Runs only what is due immediately, so open has to become true without a further delay.
    vi.advanceTimersByTime(0)
    expect(browserView.open).toBe(true)
  })

  it('the back key pressed while the browser is still being fetched cancels it and keeps the page', async () => {
    await p.nav.navigateTo('/wx/login/index')
    await p.nav.navigateTo('/wx/register/index')
    // Not awaited on purpose: the back press has to arrive while the opening is still pending.
    const opening = openWebView('https://a.test/')
    p.nav.pressBack()
    await opening
    expect(inAppBrowser.webview).toBeNull()
    expect(browserView.present).toBe(false)
    expect(p.nav.routes()).toEqual(['wx/login/index', 'wx/register/index'])
    // The second press leaves the page, which shows that the cancelled opening left no back
    // handler behind.
    p.nav.pressBack()
    expect(p.nav.routes()).toEqual(['wx/login/index'])
  })

  it('opens the default start page when given no address', () => {
    inAppBrowser.init({ headers: { X: '1' } }).show()
    expect(view().currentUrl()).toBe(deployment.browserStartPage)
    expect(view().options.headers).toEqual({ X: '1' })
  })

  it('closes on back at once (no history), then the back key works for the app again', async () => {
    await p.nav.navigateTo('/wx/login/index')
    await p.nav.navigateTo('/wx/register/index')
    await openWebView('https://a.test/')
    inAppBrowser.back()
    expect(browserView.navBottom).toBeNull()
    // The reference is cleared at once, while the webview itself closes only within the next 300
    // ms. Code that checks for an open browser must not wait for the animation.
    expect(inAppBrowser.webview).toBeNull()
    vi.advanceTimersByTime(300)
    expect(view().closed).toBe(true)
    expect(browserView.present).toBe(false)
    p.nav.pressBack()
    expect(p.nav.routes()).toEqual(['wx/login/index'])
  })

  it('the back key closes the browser and leaves the pages alone', async () => {
    await p.nav.navigateTo('/wx/login/index')
    await p.nav.navigateTo('/wx/register/index')
    await openWebView('https://a.test/')
    // The link creates history, yet the back key closes the whole browser, whereas
    // inAppBrowser.back() would step back one page.
    view().followLink('https://a.test/next')
    p.nav.pressBack()
    expect(inAppBrowser.webview).toBeNull()
    expect(p.nav.routes()).toEqual(['wx/login/index', 'wx/register/index'])
  })

  it('back after a link returns to the first page; forward is then black and runs out with a toast', async () => {
    await openWebView('https://a.test/one')
    view().followLink('https://a.test/two')
    expect(browserView.navBottom?.forwardColor).toBe('#EEEEEE')
    inAppBrowser.back()
    expect(view().currentUrl()).toBe('https://a.test/one')
    expect(browserView.navBottom?.forwardColor).toBe('#000000')
    inAppBrowser.forward()
    expect(view().currentUrl()).toBe('https://a.test/two')
    // The history is now at its end, so this call shows a toast and leaves the address alone.
    inAppBrowser.forward()
    expect(p.ui.lastToast()).toBe('没有可前进的地址')
    expect(view().currentUrl()).toBe('https://a.test/two')
  })

  // width 400: back zone (100, 124), forward zone (288, 312), both open
  it.each([
    [100, 'none'],
    [100.5, 'back'],
    [123.9, 'back'],
    [124, 'none'],
    [200, 'none'],
    [288, 'none'],
    [288.5, 'forward'],
    [311.5, 'forward'],
    [312, 'none'],
  ])('a tap at x=%s on the bottom bar: %s', async (x, what) => {
    await openWebView('https://a.test/one')
    view().followLink('https://a.test/two')
    // Puts the browser on the first page with a page ahead of it, so forward has somewhere to go
    // while back would close it.
    inAppBrowser.back()
    // The spies are set after the real back above, so that call is not counted. They still run the
    // original methods.
    const back = vi.spyOn(inAppBrowser, 'back')
    const forward = vi.spyOn(inAppBrowser, 'forward')
    inAppBrowser.tapBottomBar(x, 400)
    expect([back.mock.calls.length, forward.mock.calls.length]).toEqual(
      what === 'back' ? [1, 0] : what === 'forward' ? [0, 1] : [0, 0],
    )
    // The browser object is shared, so a spy left in place would reach into later tests.
    back.mockRestore()
    forward.mockRestore()
  })

  it('more: 刷新 reloads, 浏览器打开 hands the current address to the system browser, cancel does nothing', async () => {
    await openWebView('https://a.test/one')
    for (const answer of [0, 1, -1]) {
      // more settles only once the sheet is answered, so awaiting it here would hang. The promise
      // is kept and awaited after the answer.
      const done = inAppBrowser.more()
      expect(p.ui.pendingActionSheets[0].itemList).toEqual(['刷新', '浏览器打开'])
      p.ui.answerActionSheet(answer)
      await done
    }
    // One reload and one opened address after three answers show that -1, the cancel, did neither.
    expect(view().reloads).toBe(1)
    expect(p.system.openedUrls).toEqual(['https://a.test/one'])
  })

  it('pull-to-refresh ends 300 ms after the next title change', async () => {
    // Loads now finish only when finishLoad is called, which lets the test decide when the title
    // changes.
    p.device.holdLoads = true
    await openWebView('https://a.test/one')
    view().finishLoad('One')
    expect(browserView.loading).toBe(false)
    inAppBrowser.pullRefresh()
    expect(view().reloads).toBe(1)
    expect(browserView.loading).toBe(true)
    // Five seconds without a title do not end the refresh; the 300 ms start counting at the title
    // change, as the steps of 299 and 1 show.
    vi.advanceTimersByTime(5000)
    expect(browserView.refreshing).toBe(true)
    view().finishLoad('One again')
    vi.advanceTimersByTime(299)
    expect(browserView.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(browserView.refreshing).toBe(false)
    expect(browserView.title).toBe('One again')
  })

  it('a second opening builds new views and keeps a single back handler', async () => {
    await p.nav.navigateTo('/wx/login/index')
    await p.nav.navigateTo('/wx/register/index')
    await openWebView('https://a.test/one')
    await openWebView('https://a.test/two')
    expect(p.device.webviews).toHaveLength(2)
    expect(p.device.webviews[0].closed).toBe(true)
    expect(browserView.present).toBe(true)
    // The first press closes the browser and the second must reach the app. A handler left over
    // from the first opening would take the second press instead.
    p.nav.pressBack()
    expect(inAppBrowser.webview).toBeNull()
    p.nav.pressBack()
    expect(p.nav.routes()).toEqual(['wx/login/index'])
  })
})

describe('in-app browser over a screen', () => {
  it('answers the back key before a page that would keep it', async () => {
    // Returning true tells the platform that the press was handled, so this page would hold on to
    // the key if it were asked first.
    const keep = vi.fn(() => true)
    const Keeper = defineComponent({
      setup() {
        onBackPress(keep)
        return () => h('div', 'keeper')
      },
    })
    const app = await mountApp({ screens: { 'wx/login/index': Keeper } })
    await app.open('/wx/login/index')
    // The browser opens after the page has registered its handler and still gets the key first.
    await openWebView('https://a.test/')
    await app.pressBack()
    expect(inAppBrowser.webview).toBeNull()
    expect(keep).not.toHaveBeenCalled()
    await app.pressBack()
    // With the browser gone the same key reaches the page, which keeps it, so the routes stay as
    // they were.
    expect(keep).toHaveBeenCalledTimes(1)
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index', 'wx/login/index'])
  })
})

