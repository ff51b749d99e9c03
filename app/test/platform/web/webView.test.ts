/*
 * Drives the frame-based web view through attach, load and close, and looks at the iframe it puts
 * into its host. The tests cover which addresses are loaded, how long the view holds the window
 * history, and the lazy device, whose early views queue their calls until the real code has been
 * imported.
 */
import { describe, expect, it, vi } from 'vitest'
import { FrameWebView } from '@/platform/web/webView'

describe('web view frame', () => {
  function open(url: string) {
    const host = document.createElement('div')
    const wv = new FrameWebView({})
    wv.attach(host)
    wv.load(url)
    const frame = host.querySelector('iframe')
    // Closed after the frame has been picked up, so the tests examine a reference taken while the
    // view was open.
    wv.close()
    return { wv, frame }
  }

  // The second address shows that the scheme is matched without regard to case.
  it.each([['javascript:alert(document.cookie)'], ['JavaScript:void(0)'], ['blob:http://localhost/x'], ['data:text/html,<b>x</b>']])(
    'refuses %s: nothing is loaded or remembered',
    (url) => {
      const { wv, frame } = open(url)
      expect(frame).toBeNull()
      expect(wv.currentUrl()).toBe('')
    },
  )

  it('loads a web page', () => {
    const { wv, frame } = open('https://op.test/agreement.html')
    expect(frame?.getAttribute('src')).toBe('https://op.test/agreement.html')
    expect(wv.currentUrl()).toBe('https://op.test/agreement.html')
  })
})

describe('web view and the window history', () => {
  it('holds the history from its first load until it closes, once per view', () => {
    const calls: string[] = []
    // A fake hold that logs its calls, so the number of releases can be counted.
    const hold = vi.fn(() => ({ check: () => calls.push('check'), release: () => calls.push('release') }))
    const wv = new FrameWebView({}, hold)
    wv.attach(document.createElement('div'))
    // Attaching alone must not take the history; the first load does, and neither a second load
    // nor a reload takes it again.
    expect(hold).not.toHaveBeenCalled()
    wv.load('https://op.test/one.html')
    wv.load('https://op.test/two.html')
    wv.reload()
    expect(hold).toHaveBeenCalledTimes(1)
    wv.close()
    // A repeated close must not release a hold that has already been given back.
    wv.close()
    expect(calls.filter((c) => c === 'release')).toHaveLength(1)
  })
})

describe('web view handed out before the device code has arrived', () => {
  it('replays its calls in order on the real view and knows no history until then', async () => {
    const { createLazyDevice } = await import('@/platform/web/lazyDevice')
    const device = createLazyDevice({})
    const host = document.createElement('div')
    const wv = device.createWebView({})
    wv.attach(host)
    wv.load('https://op.test/one.html')
    // The load is still queued here, so the address is empty and there is nothing to go back to.
    expect(wv.currentUrl()).toBe('')
    expect(wv.canBack()).toBe(false)
    // The code the view waits for, fetched as the app fetches it: how long that takes depends on the
    // machine, so the wait is for the module itself, then for the replay that follows it.
    await import('@/platform/web/device')
    await vi.waitFor(() => expect(wv.currentUrl()).toBe('https://op.test/one.html'))
    expect(host.querySelector('iframe')?.getAttribute('src')).toBe('https://op.test/one.html')
    // Once the code is there, new views are the real thing.
    const second = device.createWebView({})
    second.load('https://op.test/two.html')
    expect(second.currentUrl()).toBe('https://op.test/two.html')
    wv.close()
    second.close()
  })
})
