import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from '@/platform/web/device'
import { createLazyDevice } from '@/platform/web/lazyDevice'
import { createStackNavigator } from '@/platform/shell/stack'
import { modal } from '@/platform/shell/modal'
import { registry } from '@/pages'

afterEach(() => vi.unstubAllGlobals())

const scanner = () => document.querySelector<HTMLElement>('[data-test="qr-scanner"]')
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A camera that answers when `answer` is called, with one track. */
function camera() {
  const track = {
    kind: 'video',
    readyState: 'live',
    stop() {
      this.readyState = 'ended'
    },
  }
  // (this DOM's MediaStream has no getTracks of its own)
  const stream = new (class extends MediaStream {
    getTracks() {
      return [track as unknown as MediaStreamTrack]
    }
  })()
  let answer = () => {}
  const asked = new Promise<MediaStream>((r) => (answer = () => r(stream)))
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(() => asked) } })
  return { track, answer }
}

/** A page pushed above the conversation list, its back key handed to the device as the shell does. */
async function onAPage() {
  const nav = createStackNavigator({ registry, leaveApp: () => {} })
  await nav.reLaunch('wx/tabbar1/index')
  await nav.navigateTo('wx/system/index')
  const onBackKey = (fn: () => boolean) => nav.stack.addBackHandler(fn, true)
  const routes = () => nav.getCurrentPages().map((p) => p.route)
  return { nav, onBackKey, routes }
}

describe('QR scanner', () => {
  it.each([
    ['the back key', (nav: { pressBack(): void }) => nav.pressBack()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['取消', () => [...scanner()!.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click()],
  ])('%s closes it as cancelled, turns the camera off and leaves the page where it was', async (_how, close) => {
    const { nav, onBackKey, routes } = await onAPage()
    const cam = camera()
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const scan = createWebDevice({ onBackKey }).scanCode()
    cam.answer()
    await flush()
    expect(scanner()!.querySelector('video')!.srcObject).not.toBeNull()
    // Modal: the pages beneath are out of reach and the focus is inside.
    expect(modal.depth).toBe(1)
    expect(scanner()!.contains(document.activeElement)).toBe(true)
    close(nav)
    expect(await scan).toBeNull()
    expect(scanner()).toBeNull()
    expect(cam.track.readyState).toBe('ended')
    expect(modal.depth).toBe(0)
    expect(routes()).toEqual(['wx/tabbar1/index', 'wx/system/index'])
    await flush()
    expect(document.activeElement).toBe(opener)
    // The next press is the page's own again.
    nav.pressBack()
    expect(routes()).toEqual(['wx/tabbar1/index'])
    opener.remove()
  })

  it('turns off a camera that answers only after the back key closed the scanner', async () => {
    const { nav, onBackKey, routes } = await onAPage()
    const cam = camera()
    const scan = createWebDevice({ onBackKey }).scanCode()
    nav.pressBack()
    expect(await scan).toBeNull()
    cam.answer()
    await flush()
    expect(cam.track.readyState).toBe('ended')
    expect(routes()).toEqual(['wx/tabbar1/index', 'wx/system/index'])
  })

  it('never opens when the back key is pressed while its code is being fetched', async () => {
    const { nav, onBackKey, routes } = await onAPage()
    const cam = camera()
    const scan = createLazyDevice({ onBackKey }).scanCode()
    nav.pressBack()
    expect(await scan).toBeNull()
    await flush()
    expect(scanner()).toBeNull()
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled()
    expect(routes()).toEqual(['wx/tabbar1/index', 'wx/system/index'])
    cam.answer()
  })
})
