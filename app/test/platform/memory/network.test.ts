/*
 * Exercises the in-memory network through its two uses, plain requests and sockets, with the test
 * playing the server. For requests, the test sets a handler, issues a call and checks that exactly
 * one callback arrives, whether the cause is a reply, a throw, a timeout, an abort or being
 * offline. For sockets, the app side gets a task and the test drives the other end through
 * lastSocket. Timeouts run on fake timers, so the clock moves only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryNetwork, type MemoryNetwork, type NetHandler } from '@/platform/memory/network'
import type { RawReply, TransportError } from '@/platform'

type Outcome = { ok: RawReply } | { err: TransportError }

/**
 * Two views of one request: done resolves with the first callback, while outcomes keeps every
 * callback. A promise ignores a second resolve, so only the length of outcomes can reveal a
 * duplicate delivery.
 */
function call(net: MemoryNetwork, o: Partial<{ url: string; method: 'GET' | 'POST'; data: unknown; timeout: number }> = {}) {
  const outcomes: Outcome[] = []
  let settle: (x: Outcome) => void = () => {}
  // The executor runs synchronously, so settle is the real resolver before the request starts,
  // even if the network were to answer at once.
  const done = new Promise<Outcome>((resolve) => (settle = resolve))
  const record = (x: Outcome) => {
    outcomes.push(x)
    settle(x)
  }
  const task = net.request(
    { url: o.url ?? '/x', method: o.method ?? 'GET', header: {}, data: o.data, timeout: o.timeout ?? 60000 },
    { success: (r) => record({ ok: r }), fail: (e) => record({ err: e }) },
  )
  return { done, outcomes, abort: () => task.abort() }
}

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the abort test, which
  // waits on a real setTimeout.
  vi.useRealTimers()
})

describe('memory network', () => {
  const reply: RawReply = { statusCode: 200, data: '{"code":200}', header: {} }

  it.each<[string, NetHandler, Outcome]>([
    ['a reply', () => reply, { ok: reply }],
    ['a reply later', async () => reply, { ok: reply }],
    ['a transport error', () => ({ errMsg: 'request:fail refused' }), { err: { errMsg: 'request:fail refused' } }],
    ['a handler that throws', () => { throw new Error('boom') }, { err: { errMsg: 'request:fail boom' } }],
  ])('delivers %s exactly once', async (_name, handler, expected) => {
    const net = createMemoryNetwork()
    net.handler = handler
    const c = call(net, { method: 'POST', data: { a: 1 } })
    expect(await c.done).toEqual(expected)
    // Gives a second callback one more microtask turn to show up before counting.
    await Promise.resolve()
    expect(c.outcomes).toHaveLength(1)
    expect(net.requests).toMatchObject([{ kind: 'request', url: '/x', method: 'POST', data: { a: 1 } }])
  })

  it('fails with a transport error by default', async () => {
    expect(await call(createMemoryNetwork()).done).toEqual({ err: { errMsg: 'request:fail' } })
  })

  it('times out under fake timers and ignores the late reply', async () => {
    vi.useFakeTimers()
    const net = createMemoryNetwork()
    let answer: (r: RawReply) => void = () => {}
    net.handler = () => new Promise((r) => (answer = r))
    const c = call(net, { timeout: 60000 })
    // 59999 ms stays silent and 1 ms more reaches the limit of 60000, which pins the timeout to
    // the exact millisecond.
    await vi.advanceTimersByTimeAsync(59999)
    expect(c.outcomes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(c.outcomes).toEqual([{ err: { errMsg: 'request:fail timeout' } }])
    answer(reply)
    // Advancing by zero moves no time but lets the promise callbacks of the late reply run.
    await vi.advanceTimersByTimeAsync(0)
    expect(c.outcomes).toHaveLength(1)
  })

  it('an aborted request fails once as aborted', async () => {
    const net = createMemoryNetwork()
    net.handler = async () => reply
    const c = call(net)
    // The abort comes in the same synchronous run as the request, before the async handler's
    // promise can deliver its reply.
    c.abort()
    expect(await c.done).toEqual({ err: { errMsg: 'request:fail abort' } })
    await new Promise((r) => setTimeout(r, 0))
    expect(c.outcomes).toHaveLength(1)
  })

  it('offline: requests fail and listeners hear the change once', async () => {
    const net = createMemoryNetwork()
    net.handler = () => reply
    const seen: boolean[] = []
    net.onNetworkStatusChange((e) => seen.push(e.isConnected))
    net.setOnline(false)
    // Repeating the current state is not a change: three setOnline calls produce only the two
    // events false and true.
    net.setOnline(false)
    expect(await call(net).done).toEqual({ err: { errMsg: 'request:fail network offline' } })
    net.setOnline(true)
    expect(seen).toEqual([false, true])
    expect(await call(net).done).toEqual({ ok: reply })
  })
})

describe('fake sockets', () => {
  it('deliver frames only while open and report closes', async () => {
    const net = createMemoryNetwork()
    const task = net.connectSocket({ url: 'ws://x/ws', timeout: 60000 })
    const events: string[] = []
    task.onOpen(() => events.push('open'))
    task.onMessage((t) => events.push('msg ' + t))
    task.onClose((e) => events.push('close ' + e.code))
    const s = net.lastSocket()!
    // Sent before the open, so it is dropped rather than queued: sent later holds only ping.
    task.send('early')
    s.open()
    task.send('ping')
    s.receive('hello')
    s.serverClose(1001)
    task.send('late')
    expect(events).toEqual(['open', 'msg hello', 'close 1001'])
    expect(s.sent).toEqual(['ping'])
    expect(s.closedByApp).toBe(false)
  })

  it('a socket never opened times out with an error and a close', async () => {
    vi.useFakeTimers()
    const net = createMemoryNetwork()
    const task = net.connectSocket({ url: 'ws://x/ws', timeout: 1000 })
    const events: string[] = []
    task.onError((e) => events.push(e.errMsg))
    task.onClose(() => events.push('close'))
    await vi.advanceTimersByTimeAsync(1000)
    // The error comes first and the close follows, so an app that cleans up in onClose has already
    // seen the reason.
    expect(events).toEqual(['connectSocket:fail timeout', 'close'])
    expect(net.lastSocket()!.state).toBe('closed')
  })
})
