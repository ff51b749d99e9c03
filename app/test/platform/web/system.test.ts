/*
 * Exercises the reconnecting push channel and the web system built on it, using a hand-driven
 * socket and fake timers instead of a network. Each created FakeSocket adds itself to a static
 * list, so the tests count connection attempts by its length and steer the newest one through
 * last(). Time moves only when a test advances it, which makes retry waits and keep-alive
 * intervals exact. The later tests go through createWebSystem, where frames become notifications
 * for listeners and the client id kept in localStorage becomes part of the socket address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushService, KEEP_ALIVE_MS, type PushSocket } from '@/platform/web/pushService'
import { createWebSystem, readPushClientId } from '@/platform/web/system'
import { appHost } from '@/host'

/** A socket that the test opens, feeds and closes by hand. */
class FakeSocket implements PushSocket {
  /**
   * Holds the sockets in creation order. Being static, it outlives a test, so beforeEach has to
   * replace it or the connection counts would include earlier tests.
   */
  static all: FakeSocket[] = []
  /**
   * Follows the WebSocket numbering: 0 while connecting, 1 once open, 3 when closed.
   */
  readyState = 0
  sent: string[] = []
  onopen: PushSocket['onopen'] = null
  onmessage: PushSocket['onmessage'] = null
  onclose: PushSocket['onclose'] = null
  onerror: PushSocket['onerror'] = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  close() {
    this.drop()
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  receive(data: unknown) {
    this.onmessage?.({ data })
  }
  drop() {
    // A socket closes once. Calling close() after drop() must not fire the handlers again, or one
    // loss would look like two.
    if (this.readyState === 3) return
    this.readyState = 3
    // The error comes before the close, as with a browser socket whose connection fails, so the
    // service sees both for a single loss and must still schedule one retry.
    this.onerror?.({})
    this.onclose?.({})
  }
}
const last = () => FakeSocket.all[FakeSocket.all.length - 1]

beforeEach(() => {
  FakeSocket.all = []
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

function service(onText = (_t: string) => {}) {
  let online = () => {}
  // The service hands its network-return callback to onOnline. Keeping it in a variable lets a
  // test play the browser's online event by calling online().
  const s = createPushService({ url: () => 'ws://h/push?cid=x', onText, WebSocket: FakeSocket, onOnline: (fn) => (online = fn) })
  return { s, online: () => online() }
}

describe('push service', () => {
  it('passes on every text but the keep-alive answer, and sends the keep-alive while open', () => {
    const texts: string[] = []
    const { s } = service((t) => texts.push(t))
    s.start()
    // A repeated start must not open a second socket; the list of addresses below still has one
    // element.
    s.start()
    expect(FakeSocket.all.map((w) => w.url)).toEqual(['ws://h/push?cid=x'])
    last().open()
    expect(s.connected).toBe(true)
    last().receive('{"pushType":"MSG","msgId":1}')
    last().receive('ok')
    // A binary frame is not text, so it never reaches onText.
    last().receive(new ArrayBuffer(2))
    expect(texts).toEqual(['{"pushType":"MSG","msgId":1}'])
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1)
    expect(last().sent).toEqual([])
    // The two advances add up to exactly two intervals: (K - 1) + (1 + K) = 2K, hence two
    // keep-alives and none before the first full interval.
    vi.advanceTimersByTime(1 + KEEP_ALIVE_MS)
    expect(last().sent).toEqual(['isConnact', 'isConnact'])
  })

  it('reconnects with a doubling wait up to 30 s, and starts again from 1 s after a success', () => {
    const { s } = service()
    s.start()
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length
      last().drop()
      let waited = 0
      // Steps in 500 ms until a new socket appears, so the measured wait is exact for waits that
      // are multiples of 500. The sixth wait would double to 32000 and is held at 30000.
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(500)
        waited += 500
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    // Opening resets the wait, so the next socket comes after 1000 ms, not 30000. Counting the
    // first socket, seven retries and this one gives nine.
    last().open()
    last().drop()
    vi.advanceTimersByTime(1000)
    expect(last().readyState).toBe(0)
    expect(FakeSocket.all).toHaveLength(9)
  })

  it('reconnects at once when the network returns, and leaves nothing running after stop', () => {
    const { s, online } = service()
    s.start()
    const first = last()
    first.open()
    first.drop()
    online()
    expect(FakeSocket.all).toHaveLength(2)
    // The pending retry was dropped in favour of that connect.
    vi.advanceTimersByTime(KEEP_ALIVE_MS)
    expect(FakeSocket.all).toHaveLength(2)
    last().open()
    s.stop()
    expect(last().readyState).toBe(3)
    // No keep-alive or retry timer is left behind.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60_000)
    // After stop even a returning network must not open a socket, so the count stays at two.
    online()
    expect(FakeSocket.all).toHaveLength(2)
  })
})

describe('web system notifications', () => {
  it('opens the channel for this device on the first listener and hands each frame over as a received notification', () => {
    const sys = createWebSystem(window, { settings: appHost.settings, WebSocket: FakeSocket })
    expect(FakeSocket.all).toEqual([])
    const got: [string, string][] = []
    const off = sys.onPushMessage((type, n) => got.push([type, n.content]))
    // The second listener shares the socket the first one opened.
    sys.onPushMessage(() => {})
    expect(FakeSocket.all).toHaveLength(1)
    expect(last().url).toMatch(new RegExp(`^wss?://.+/push\\?cid=${sys.getPushClientId()}$`))
    last().open()
    last().receive('{"msgId":7}')
    // The developer's simulation keeps working next to the channel.
    window.dispatchEvent(new CustomEvent('orvanti-push', { detail: { type: 'click', content: { msgId: 8 } } }))
    // Removes just this listener, so the frame with msgId 9 is missing from got.
    off()
    last().receive('{"msgId":9}')
    expect(got).toEqual([
      ['receive', '{"msgId":7}'],
      ['click', '{"msgId":8}'],
    ])
  })

  it.each([
    ['nothing stored', null, false],
    ['a short id', 'abc123', false],
    ['an id with odd characters', '<'.repeat(40), false],
    ['a strong id', 'f'.repeat(32), true],
  ])('push client id with %s', (_l, stored, kept) => {
    localStorage.removeItem('orvanti.pushClientId')
    if (stored !== null) localStorage.setItem('orvanti.pushClientId', stored)
    const id = readPushClientId(window)
    if (kept) expect(id).toBe(stored)
    else expect(id).toMatch(/^[0-9a-f]{32}$/)
    // The second read gives the same id, so a newly made one has to be stored, not just returned.
    expect(readPushClientId(window)).toBe(id)
  })

  it('makes a different id on each device', () => {
    const ids = new Set<string>()
    for (let i = 0; i < 20; i++) {
      localStorage.removeItem('orvanti.pushClientId')
      ids.add(readPushClientId(window))
    }
    expect(ids.size).toBe(20)
  })
})
