/*
 * Exercises the memory core without mounting an app: its network, its sockets and its on-screen
 * feedback. Most network tests set a handler, send a request through the `call` helper and check
 * that exactly one outcome arrives, whether a reply, an error, a timeout or an abort. The
 * pass-through and real-socket tests start servers on a free loopback port and talk to them
 * instead. Timeouts and toast durations run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { createMemoryCore, type NetHandler } from '@/platform/memory/core'
import type { RawReply, TransportError } from '@/platform'

type Outcome = { ok: RawReply } | { err: TransportError }

/**
 * `done` settles with the first outcome, while `outcomes` goes on collecting. A test can therefore
 * await the result and afterwards check that no second callback came.
 */
function call(core: ReturnType<typeof createMemoryCore>, o: Partial<{ url: string; method: 'GET' | 'POST'; data: unknown; timeout: number }> = {}) {
  const outcomes: Outcome[] = []
  let settle: (x: Outcome) => void = () => {}
  // The executor runs at once, so `settle` is the real resolver before the request below can
  // report anything.
  const done = new Promise<Outcome>((resolve) => (settle = resolve))
  const record = (x: Outcome) => {
    outcomes.push(x)
    settle(x)
  }
  const task = core.net.request(
    { url: o.url ?? '/x', method: o.method ?? 'GET', header: {}, data: o.data, timeout: o.timeout ?? 60000 },
    { success: (r) => record({ ok: r }), fail: (e) => record({ err: e }) },
  )
  return { done, outcomes, abort: () => task.abort() }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('memory network', () => {
  const reply: RawReply = { statusCode: 200, data: '{"code":200}', header: {} }

  // The rows cover the ways a handler can answer: a value, a promise, an error object and a throw.
  // The thrown message ends up behind 'request:fail ', so 'boom' becomes 'request:fail boom'.
  it.each<[string, NetHandler, Outcome]>([
    ['a reply', () => reply, { ok: reply }],
    ['a reply later', async () => reply, { ok: reply }],
    ['a transport error', () => ({ errMsg: 'request:fail refused' }), { err: { errMsg: 'request:fail refused' } }],
    ['a handler that throws', () => { throw new Error('boom') }, { err: { errMsg: 'request:fail boom' } }],
  ])('delivers %s exactly once', async (_name, handler, expected) => {
    const core = createMemoryCore()
    core.net.handler = handler
    const c = call(core, { method: 'POST', data: { a: 1 } })
    expect(await c.done).toEqual(expected)
    // One more microtask turn gives a second callback the chance to show itself before the count
    // is checked.
    await Promise.resolve()
    expect(c.outcomes).toHaveLength(1)
    expect(core.net.requests).toMatchObject([{ kind: 'request', url: '/x', method: 'POST', data: { a: 1 } }])
  })

  it('fails with a transport error by default', async () => {
    // No handler is set here, so this is the answer a new core gives by itself.
    expect(await call(createMemoryCore()).done).toEqual({ err: { errMsg: 'request:fail' } })
  })

  it('times out under fake timers and ignores the late reply', async () => {
    vi.useFakeTimers()
    const core = createMemoryCore()
    let answer: (r: RawReply) => void = () => {}
    // The promise stays open until the test calls `answer`, which lets the reply arrive after the
    // timeout.
    core.net.handler = () => new Promise((r) => (answer = r))
    const c = call(core, { timeout: 60000 })
    // Stops 1 ms short of the limit to show that the request is still pending, then crosses it.
    await vi.advanceTimersByTimeAsync(59999)
    expect(c.outcomes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(c.outcomes).toEqual([{ err: { errMsg: 'request:fail timeout' } }])
    // The timeout has already been reported, so this reply must not add a second outcome.
    answer(reply)
    await vi.advanceTimersByTimeAsync(0)
    expect(c.outcomes).toHaveLength(1)
  })

  it('an aborted request fails once as aborted', async () => {
    const core = createMemoryCore()
    core.net.handler = async () => reply
    const c = call(core)
    // The abort comes in the same turn as the request, before the promised reply can be delivered.
    c.abort()
    expect(await c.done).toEqual({ err: { errMsg: 'request:fail abort' } })
    // A timer turn runs after the pending microtasks, so the handler's reply has had its chance to
    // arrive before the count.
    await new Promise((r) => setTimeout(r, 0))
    expect(c.outcomes).toHaveLength(1)
  })

  it('offline: requests fail and listeners hear the change once', async () => {
    const core = createMemoryCore()
    core.net.handler = () => reply
    const seen: boolean[] = []
    core.net.onNetworkStatusChange((e) => seen.push(e.isConnected))
    core.net.setOnline(false)
    // Repeating the same state is not a change, so `seen` holds a single false.
    core.net.setOnline(false)
    expect(await call(core).done).toEqual({ err: { errMsg: 'request:fail network offline' } })
    core.net.setOnline(true)
    expect(seen).toEqual([false, true])
    expect(await call(core).done).toEqual({ ok: reply })
  })
})

describe('memory network pass-through', () => {
  let server: Server
  // The server is closed here so that its port is freed even when the test fails halfway.
  afterEach(() => new Promise<void>((r) => server.close(() => r())))

  it('sends requests and uploads to a real HTTP server', async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        res.setHeader('content-type', 'application/json')
        res.setHeader('x-seen', String(req.headers.authorization))
        // Each byte becomes one latin1 character, which keeps the uploaded bytes intact inside the
        // JSON echo.
        res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'], body: Buffer.concat(chunks).toString('latin1') }))
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    // The port is known only once the server listens, because 0 lets the system choose it.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
    const core = createMemoryCore()
    core.net.passThrough(base)

    const got = await new Promise<RawReply>((resolve, reject) =>
      core.net.request(
        { url: '/my/getInfo', method: 'POST', header: { Authorization: 't1' }, data: { 名: '张' }, timeout: 5000 },
        { success: resolve, fail: (e) => reject(new Error(e.errMsg)) },
      ),
    )
    expect(got.statusCode).toBe(200)
    expect(got.header['x-seen']).toBe('t1')
    const sent = JSON.parse(got.data) as { body: string }
    expect(sent).toMatchObject({ method: 'POST', url: '/api/my/getInfo', type: 'application/json' })
    // The echo holds one character per byte, so the bytes are restored before they are read as
    // UTF-8.
    expect(Buffer.from(sent.body, 'latin1').toString('utf8')).toBe('{"名":"张"}')

    // The upload names its file by path, so the content has to be in the map under that same path
    // first.
    core.net.files.set('_doc/pick/a.jpg', new Uint8Array([0xff, 0xd8, 0x41]))
    const up = await new Promise<RawReply>((resolve, reject) =>
      core.net.uploadFile(
        { url: '/file/upload', filePath: '_doc/pick/a.jpg', name: 'file', formData: { kind: 'img' }, header: {}, timeout: 5000 },
        { success: resolve, fail: (e) => reject(new Error(e.errMsg)) },
      ),
    )
    const echoed = JSON.parse(up.data) as { type: string; body: string }
    expect(echoed.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(echoed.body).toContain('name="kind"\r\n\r\nimg')
    // The bytes 0xff, 0xd8 and 0x41 come back as \xff\xd8A, directly followed by the line break
    // and dashes of the closing boundary.
    expect(echoed.body).toContain('name="file"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n\xff\xd8A\r\n--')
  })
})

describe('fake sockets', () => {
  it('deliver frames only while open and report closes', async () => {
    const core = createMemoryCore()
    const task = core.net.connectSocket({ url: 'ws://x/ws', timeout: 60000 })
    const events: string[] = []
    task.onOpen(() => events.push('open'))
    task.onMessage((t) => events.push('msg ' + t))
    task.onClose((e) => events.push('close ' + e.code))
    const s = core.net.lastSocket()!
    // Sent before the socket opens, this frame is dropped and not queued: `sent` below holds only
    // 'ping'. The frame sent after the close is dropped in the same way.
    task.send('early')
    s.open()
    task.send('ping')
    s.receive('hello')
    s.serverClose(1001)
    task.send('late')
    expect(events).toEqual(['open', 'msg hello', 'close 1001'])
    expect(s.sent).toEqual(['ping'])
    // The close came from the server side, so it must not count as one made by the app.
    expect(s.closedByApp).toBe(false)
  })

  it('a socket never opened times out with an error and a close', async () => {
    vi.useFakeTimers()
    const core = createMemoryCore()
    const task = core.net.connectSocket({ url: 'ws://x/ws', timeout: 1000 })
    const events: string[] = []
    task.onError((e) => events.push(e.errMsg))
    task.onClose(() => events.push('close'))
    // Nobody calls `open` on the fake socket, so the 1000 ms limit passes. The error is reported
    // before the close, and both are expected.
    await vi.advanceTimersByTimeAsync(1000)
    expect(events).toEqual(['connectSocket:fail timeout', 'close'])
    expect(core.net.lastSocket()!.state).toBe('closed')
  })
})

describe('real sockets', () => {
  it('talk to a real WebSocket server after realSockets()', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((r) => wss.once('listening', r))
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send('echo ' + m.toString())))
    try {
      const core = createMemoryCore()
      core.net.realSockets()
      // The socket is opened after `realSockets()`, so it goes to the real server and leaves the
      // list of fake sockets empty.
      const task = core.net.connectSocket({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`, timeout: 5000 })
      const got = await new Promise<string>((resolve) => {
        // The message goes out from the open listener, since a real connection is not ready when
        // `connectSocket` returns.
        task.onOpen(() => task.send('hi'))
        task.onMessage(resolve)
      })
      expect(got).toBe('echo hi')
      expect(core.net.sockets).toEqual([])
      // The client closes its side before the server is shut down in the `finally` block.
      task.close()
    } finally {
      await new Promise((r) => wss.close(r))
    }
  })
})

describe('memory feedback', () => {
  it('the newest toast is on screen until its time is up; modals and sheets wait for answers', async () => {
    vi.useFakeTimers()
    const { ui } = createMemoryCore()
    ui.showLoading({ title: '加载中' })
    ui.showToast({ title: '一', duration: 1000 })
    ui.showToast({ title: '二', icon: 'success', duration: 1000 })
    // Showing a toast takes the loading indicator away, although nothing called for it to be
    // hidden.
    expect(ui.loadingVisible).toBe(false)
    expect(ui.toastOnScreen).toMatchObject({ title: '二', icon: 'success' })
    // Both toasts were shown at the same fake time, so 1000 ms ends the second one as well. The
    // `toasts` list keeps both as a history.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.toastOnScreen).toBeNull()
    expect(ui.toasts.map((t) => t.title)).toEqual(['一', '二'])

    // The promises are kept and not awaited yet, because they settle only when the test answers
    // them below.
    const modal = ui.showModal({ content: '确定删除？' })
    const sheet = ui.showActionSheet({ itemList: ['拍照', '相册'] })
    expect(ui.pendingModals).toHaveLength(1)
    ui.answerModal(false)
    ui.answerActionSheet(1)
    expect(await modal).toEqual({ confirm: false, cancel: true })
    expect(await sheet).toBe(1)
    // The only modal has been answered, so a further answer has nothing to go to and throws.
    expect(() => ui.answerModal(true)).toThrow()
  })
})
