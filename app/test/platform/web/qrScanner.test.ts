/*
 * Drives the QR scanner from scanCode() to its answer with the browser's parts faked: a worker
 * that replies in microtasks, a camera that answers on demand and a createImageBitmap that wraps
 * its source. Frames pass from the video through a bitmap to the worker; a text it returns ends
 * the scan, and a cancellation gives null. `code`, `handed` and `workers` are shared with the
 * fakes and reset before each test. After closing, the tests look for leftovers such as a scanner
 * element, a live track or a lost page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from '@/platform/web/device'
import { createLazyDevice } from '@/platform/web/lazyDevice'
import { createStackNavigator } from '@/platform/shell/stack'
import { modal } from '@/platform/shell/modal'
import { registry } from '@/pages'

afterEach(() => vi.unstubAllGlobals())

/** The reader's worker: ready at once, it finds `code` in every picture handed to it. */
let code: string | null = null
/**
 * Pictures posted to the workers, in order; the length tells how many frames were read.
 */
const handed: unknown[] = []
class FakeWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: unknown = null
  terminated = false
  constructor() {
    workers.push(this)
    // Queued because onmessage is still null while the constructor runs; a direct call would be
    // dropped by the `?.`.
    queueMicrotask(() => this.onmessage?.({ data: { type: 'ready' } }))
  }
  postMessage(m: { id: number; image: unknown }) {
    handed.push(m.image)
    // The id is echoed so that the reply can be matched to its frame. `terminated` and `code` are
    // read when the microtask runs, so a worker stopped in the meantime stays silent.
    queueMicrotask(() => !this.terminated && this.onmessage?.({ data: { id: m.id, text: code } }))
  }
  terminate() {
    this.terminated = true
  }
}
let workers: FakeWorker[] = []
beforeEach(() => {
  code = null
  handed.length = 0
  workers = []
  vi.stubGlobal('Worker', FakeWorker)
  // The wrapper has a close() like a real bitmap, so code that frees the picture can run.
  vi.stubGlobal('createImageBitmap', vi.fn(async (from: unknown) => ({ from, close() {} })))
})

const scanner = () => document.querySelector<HTMLElement>('[data-test="qr-scanner"]')
/**
 * A zero timeout fires after the pending microtasks, so promise chains that can continue have done
 * so. Under fake timers it would wait forever, which is why the timed test advances the clock by 0
 * instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A camera that answers when `answer` is called, with one track. */
function camera(o: { torch?: boolean } = {}) {
  const track = {
    kind: 'video',
    readyState: 'live',
    torch: [] as boolean[],
    // Changes readyState through `this`, so it must be called on the track. 'ended' is how the
    // tests see that the camera is off.
    stop() {
      this.readyState = 'ended'
    },
    getCapabilities: () => (o.torch ? { torch: true } : {}),
    // Records each requested torch state in order instead of switching anything.
    async applyConstraints(c: { advanced: { torch: boolean }[] }) {
      this.torch.push(c.advanced[0].torch)
    },
  }
  // (this DOM's MediaStream has no getTracks of its own)
  const stream = new (class extends MediaStream {
    getTracks() {
      return [track as unknown as MediaStreamTrack]
    }
    getVideoTracks() {
      return this.getTracks()
    }
  })()
  let answer = () => {}
  // A promise runs its executor at once, so `answer` is already the resolver when camera()
  // returns. The test can then deliver the stream before or after the scanner closes.
  const asked = new Promise<MediaStream>((r) => (answer = () => r(stream)))
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(() => asked) } })
  return { track, answer }
}

/** A page pushed above the conversation list, its back key handed to the device as the shell does. */
async function onAPage() {
  const nav = createStackNavigator({ registry, leaveApp: () => {} })
  await nav.reLaunch('wx/tabbar1/index')
  // With a second page on the stack, a back press that slips past the scanner shows up as a
  // missing route.
  await nav.navigateTo('wx/system/index')
  const onBackKey = (fn: () => boolean) => nav.stack.addBackHandler(fn, true)
  const routes = () => nav.getCurrentPages().map((p) => p.route)
  return { nav, onBackKey, routes }
}

describe('QR scanner', () => {
  // Each way of closing is handed the navigator, though only the back key needs it.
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
    // The stream arrives before the closing, so in this test there is a live track to stop.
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
    // The focus is given one more turn to return after the answer has come.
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
    // getUserMedia is still pending, so there is no track to stop yet; that has to happen when the
    // stream arrives.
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
    // Follows the call in the same task, so the back key must be claimed before the scanner's code
    // is there.
    nav.pressBack()
    expect(await scan).toBeNull()
    await flush()
    expect(scanner()).toBeNull()
    // Cancelling this early must also spare the user the camera prompt.
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled()
    expect(routes()).toEqual(['wx/tabbar1/index', 'wx/system/index'])
    cam.answer()
  })

  it('reads the camera in a worker, one frame at a time, and ends with the code it finds; the torch where the camera has one', async () => {
    // Installed before the scanner starts, so that its reading timer runs on the fake clock and
    // the frames can be counted.
    vi.useFakeTimers()
    try {
      const { onBackKey } = await onAPage()
      const cam = camera({ torch: true })
      const scan = createWebDevice({ onBackKey }).scanCode()
      cam.answer()
      await vi.advanceTimersByTimeAsync(0)
      const video = scanner()!.querySelector('video')!
      // No real video plays here, so readiness and size are set by hand. readyState 4 means enough
      // data, and 1280 × 720 halves to the 640 × 360 expected below.
      Object.defineProperties(video, { readyState: { value: 4 }, videoWidth: { value: 1280 }, videoHeight: { value: 720 } })
      expect(scanner()!.querySelector('[data-test="scan-line"]')).not.toBeNull()

      const torch = scanner()!.querySelector<HTMLButtonElement>('[data-test="torch"]')!
      expect(torch.textContent).toBe('打开手电筒')
      torch.click()
      // applyConstraints is asynchronous, so the button's label can change only after its promise
      // has settled.
      await vi.advanceTimersByTimeAsync(0)
      expect(cam.track.torch).toEqual([true])
      expect(torch.textContent).toBe('关闭手电筒')

      await vi.advanceTimersByTimeAsync(1000)
      // Four ticks, four frames read, each reduced to 640 wide before it is handed over.
      expect(handed).toHaveLength(4)
      expect(createImageBitmap).toHaveBeenLastCalledWith(video, expect.objectContaining({ resizeWidth: 640, resizeHeight: 360 }))
      // Until now the worker answered null and the reading went on. Four frames in 1000 ms make
      // one every 250 ms, so the next step is enough to find the code.
      code = 'orvanti://u/12345'
      await vi.advanceTimersByTimeAsync(250)
      expect(await scan).toBe('orvanti://u/12345')
      expect(scanner()).toBeNull()
      expect(cam.track.readyState).toBe('ended')
      expect(workers[0].terminated).toBe(true)
    } finally {
      // flush() in other tests needs real timeouts, so the clock is restored even when an
      // assertion throws.
      vi.useRealTimers()
    }
  })

  it('a camera without a torch gets no torch button; a reader that fails to load closes the scanner as cancelled', async () => {
    const { onBackKey } = await onAPage()
    const cam = camera()
    const scan = createWebDevice({ onBackKey }).scanCode()
    cam.answer()
    await flush()
    expect(scanner()!.querySelector('[data-test="torch"]')).toBeNull()
    // With no torch button in the way, the first button found is the one that cancels.
    scanner()!.querySelector<HTMLButtonElement>('button')!.click()
    expect(await scan).toBeNull()

    vi.stubGlobal('Worker', class {
      constructor() {
        // Thrown from the constructor, so the failure comes before any message or onerror could
        // report it.
        throw new Error('no workers here')
      }
    })
    // This camera is never told to answer, so the null below cannot depend on a stream arriving.
    camera()
    expect(await createWebDevice({ onBackKey }).scanCode()).toBeNull()
    expect(scanner()).toBeNull()
  })
})
