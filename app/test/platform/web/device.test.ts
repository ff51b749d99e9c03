/*
 * Checks which addresses the frame view accepts: script, blob and data URLs leave neither an
 * iframe nor a current URL, while an https page gets both.
 */
import { describe, expect, it } from 'vitest'
import { FrameWebView } from '@/platform/web/device'

describe('web view frame', () => {
  function open(url: string) {
    const host = document.createElement('div')
    const wv = new FrameWebView({})
    wv.attach(host)
    wv.load(url)
    // Looked up before close(), whereas the tests read currentUrl() after it, so the address has
    // to outlive the closing.
    const frame = host.querySelector('iframe')
    wv.close()
    return { wv, frame }
  }

  // URL schemes ignore case, hence the mixed-case row.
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
