/*
 * Drives the push channel against a fake socket and a fake clock: opening, keep-alive, delivery,
 * reconnecting and acknowledging. A test connects, takes the latest socket from the memory
 * network, plays the server through it, and moves time forward by hand. Parsed packets end up in a
 * list through a replaced handler, whose answer decides whether a frame is acknowledged. The
 * channel is reached through module functions and not an object, so it has to be closed after a
 * test for the next one to start clean.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { deployment } from '@/config'
import { freshApp, type Sounds } from '../helpers/session'

import { connectSocket, socketTaskClose } from '@/services/socketTask'
import { messages } from '@/services'

// The packets the channel hands to the messages service, whose handler is replaced where the
// channel looks it up.
const received: unknown[] = []
/** What the handler answers for each packet: dealt with for good, unless a test says otherwise. */
let handled: (p: unknown) => Promise<boolean> = async () => true

let p: MemoryPlatform
let sounds: Sounds

beforeEach(() => {
  vi.useFakeTimers()
  received.length = 0
  handled = async () => true
  vi.spyOn(messages, 'receivePacket').mockImplementation((packet) => {
    received.push(packet)
    return handled(packet)
  })
  ;({ p, sounds } = freshApp())
  // The characters +, / and = would change if the token were URL-encoded, which is how the address
  // check below notices it.
  p.storage.set('Authorization', 'a+b/c==')
})
afterEach(() => {
  // Closed while the fake clock is still in place, so timers the channel clears are ones this
  // clock made.
  socketTaskClose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('push channel', () => {
  it('opens with the token exactly as stored and keeps alive every 5000 ms', () => {
    connectSocket()
    const s = p.net.lastSocket()!
    expect(s.url).toBe(deployment.pushEndpoint + '/ws?Authorization=a+b/c==')
    s.open()
    vi.advanceTimersByTime(4999)
    expect(s.sent).toEqual([])
    // Reaches 5000 ms, the first keep-alive; the next 10000 ms bring two more, three in all.
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(10000)
    expect(s.sent).toEqual(['isConnact', 'isConnact', 'isConnact'])
  })

  it('ignores "ok", and plays the tip and hands over every other frame in order', () => {
    connectSocket()
    const s = p.net.lastSocket()!
    s.open()
    s.receive('ok')
    expect(sounds.played).toEqual([])
    s.receive('{"pushType":"MSG","msgId":1}')
    s.receive('{"pushType":"NOTICE"}')
    expect(sounds.played).toEqual(['/static/tips.mp3', '/static/tips.mp3'])
    expect(received).toEqual([{ pushType: 'MSG', msgId: 1 }, { pushType: 'NOTICE' }])
  })

  it('drops a frame that is not JSON after the tip, and stays connected', () => {
    connectSocket()
    const s = p.net.lastSocket()!
    s.open()
    s.receive('<html>')
    s.receive('{"pushType":"BIG"}')
    // Two tips for one delivered packet: the sound comes before the parsing, so the unreadable
    // frame is heard too.
    expect(sounds.played).toHaveLength(2)
    expect(received).toEqual([{ pushType: 'BIG' }])
    expect(s.state).toBe('open')
  })

  it('a sound that cannot play does not stop the delivery', () => {
    ;(p as { audio: unknown }).audio = {
      playShortSound: () => {
        throw new Error('no audio')
      },
    }
    connectSocket()
    const s = p.net.lastSocket()!
    s.open()
    s.receive('{"pushType":"MSG"}')
    expect(received).toHaveLength(1)
  })

  it('reconnects every 5000 ms while the server stays down', () => {
    connectSocket()
    p.net.lastSocket()!.open()
    p.net.lastSocket()!.serverClose()
    vi.advanceTimersByTime(4999)
    expect(p.net.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(p.net.sockets).toHaveLength(2)
    // This second connection was never opened; a failed attempt has to schedule the next one just
    // as a lost connection does.
    p.net.lastSocket()!.serverClose()
    vi.advanceTimersByTime(5000)
    expect(p.net.sockets).toHaveLength(3)
    // The replaced connection's keep-alive is gone: only the open one sends.
    p.net.lastSocket()!.open()
    vi.advanceTimersByTime(5000)
    // The first socket was open but closed at once, before its first keep-alive was due. A timer
    // left over from it would show up here as an extra frame.
    expect(p.net.sockets.map((s) => s.sent.length)).toEqual([0, 0, 1])
  })

  it('does not reconnect after logout', () => {
    connectSocket()
    p.net.lastSocket()!.open()
    // The token goes first, as the close that follows must not find one and plan a reconnect. The
    // 60000 ms leave room for twelve retries.
    p.storage.remove('Authorization')
    socketTaskClose()
    vi.advanceTimersByTime(60000)
    expect(p.net.sockets).toHaveLength(1)
    expect(p.net.sockets[0].closedByApp).toBe(true)
  })

  it('reconnects once, 5000 ms after the later event, for an error followed by a close', () => {
    connectSocket()
    const s = p.net.lastSocket()!
    s.open()
    s.error() // the fake fires the error and then the close of the same connection
    vi.advanceTimersByTime(5000)
    expect(p.net.sockets).toHaveLength(2)
    // A second timer, one for the error and one for the close, would have opened a third socket by
    // now.
    vi.advanceTimersByTime(20000)
    expect(p.net.sockets).toHaveLength(2)
  })

  it('retries after an error even without a token', () => {
    connectSocket()
    // Removed after connecting, so the retry reads the token anew and its address ends with an
    // empty value.
    p.storage.remove('Authorization')
    p.net.lastSocket()!.error()
    vi.advanceTimersByTime(5000)
    expect(p.net.sockets).toHaveLength(2)
    expect(p.net.lastSocket()!.url.endsWith('/ws?Authorization=')).toBe(true)
  })
})

describe('a socket that cannot be created', () => {
  it('is retried every 5000 ms while a token is stored, without breaking the caller', () => {
    const real = p.net.connectSocket.bind(p.net)
    let failures = 1
    p.net.connectSocket = (o) => {
      // The count is tested before it drops: the first call sees 1 and throws, the second sees 0
      // and goes through to the real function. The thrown attempt adds no socket, so one is
      // expected after the retry.
      if (failures-- > 0) throw new SyntaxError('bad url')
      return real(o)
    }
    expect(() => connectSocket()).not.toThrow()
    vi.advanceTimersByTime(5000)
    expect(p.net.sockets).toHaveLength(1)
  })
})

describe('acknowledgements', () => {
  // An undefined frameId is left out by JSON.stringify, so such a frame arrives without the field.
  // The msgId follows the frameId unless given.
  const frame = (frameId: number | undefined, msgId = frameId) => JSON.stringify({ pushType: 'MSG', msgId, frameId })

  it('acknowledge what the handler dealt with, together, once storage has written it through', async () => {
    let written!: () => void
    // Holds the write open until the test calls written(), which shows that handling alone is not
    // enough. An acknowledgement sent earlier could tell the server to forget a message that
    // storage then loses.
    p.storage.flush = () => new Promise<void>((r) => (written = r))
    connectSocket()
    const s = p.net.lastSocket()!
    s.open()
    s.receive(frame(11))
    s.receive(JSON.stringify({ pushType: 'NOTICE', frameId: 12 }))
    // A frame without an id (the device channel's, or an older server's) has nothing to acknowledge.
    s.receive(frame(undefined, 3))
    // Long enough for the channel to gather the frames and ask for the flush; written is not set
    // before that call.
    await vi.advanceTimersByTimeAsync(100)
    expect(s.sent).toEqual([])
    written()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.sent).toEqual(['ack:11,12'])
  })

  it('leave out a frame that could not be stored yet, so that it comes again', async () => {
    // Answering false means the packet is not dealt with yet. Frame 14 is still acknowledged by
    // itself, so one failure does not hold back later frames.
    handled = async (packet) => (packet as { frameId: number }).frameId !== 13
    connectSocket()
    const s = p.net.lastSocket()!
    s.open()
    s.receive(frame(13))
    s.receive(frame(14))
    await vi.advanceTimersByTimeAsync(100)
    expect(s.sent).toEqual(['ack:14'])
  })
})

describe('a connection that goes silent without closing', () => {
  it('is given up after three keep-alives without a word from the server, and opened anew', () => {
    connectSocket()
    const s = p.net.lastSocket()!
    s.open()
    vi.advanceTimersByTime(10000)
    // Sets the count of silent keep-alives back at 10000 ms. Those at 15000, 20000 and 25000 ms
    // then go unanswered with the socket still open, and the one due at 30000 ms closes it
    // instead. The new socket follows 5000 ms later.
    s.receive('ok')
    vi.advanceTimersByTime(15000)
    expect(s.state).toBe('open')
    vi.advanceTimersByTime(5000)
    expect(s.closedByApp).toBe(true)
    vi.advanceTimersByTime(5000)
    expect(p.net.sockets).toHaveLength(2)
  })
})
