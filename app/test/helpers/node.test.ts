/*
 * Bridges a memory network to servers that really listen on the loopback interface and checks what
 * crosses the wire. The HTTP half starts a server that echoes each request as JSON, points the
 * network at it with `passThrough`, and reads the echo back for a JSON request and a file upload.
 * The socket half switches to real WebSockets with `realSockets` and waits for one echoed message.
 * Both servers listen on port 0, so the system picks a free port and the URL can be built only
 * after listening has begun.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { createMemoryNetwork } from '@/platform/memory/network'
import type { RawReply } from '@/platform'
import { passThrough, realSockets } from './node'

describe('pass-through to a real HTTP server', () => {
  let server: Server
  // Closing here rather than at the end of the test frees the port even when an expectation fails.
  afterEach(() => new Promise<void>((r) => server.close(() => r())))

  it('sends requests and uploads to a real HTTP server', async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        res.setHeader('content-type', 'application/json')
        res.setHeader('x-seen', String(req.headers.authorization))
        // latin1 maps every byte to one character and back, so binary uploads survive the trip
        // through JSON. Decoding as UTF-8 would replace bytes such as 0xff.
        res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'], body: Buffer.concat(chunks).toString('latin1') }))
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
    const net = createMemoryNetwork()
    passThrough(net, base)

    const got = await new Promise<RawReply>((resolve, reject) =>
      net.request(
        { url: '/my/getInfo', method: 'POST', header: { Authorization: 't1' }, data: { 名: '张' }, timeout: 5000 },
        { success: resolve, fail: (e) => reject(new Error(e.errMsg)) },
      ),
    )
    expect(got.statusCode).toBe(200)
    expect(got.header['x-seen']).toBe('t1')
    const sent = JSON.parse(got.data) as { body: string }
    expect(sent).toMatchObject({ method: 'POST', url: '/api/my/getInfo', type: 'application/json' })
    // The echoed text holds one character per byte, so the bytes are rebuilt first and then read
    // as UTF-8.
    expect(Buffer.from(sent.body, 'latin1').toString('utf8')).toBe('{"名":"张"}')

    net.files.set('_doc/pick/a.jpg', new Uint8Array([0xff, 0xd8, 0x41]))
    const up = await new Promise<RawReply>((resolve, reject) =>
      net.uploadFile(
        { url: '/file/upload', filePath: '_doc/pick/a.jpg', name: 'file', formData: { kind: 'img' }, header: {}, timeout: 5000 },
        { success: resolve, fail: (e) => reject(new Error(e.errMsg)) },
      ),
    )
    const echoed = JSON.parse(up.data) as { type: string; body: string }
    expect(echoed.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(echoed.body).toContain('name="kind"\r\n\r\nimg')
    // 0x41 is the letter A, so the three file bytes appear as \xff\xd8A, unchanged, between the
    // part headers and the closing boundary.
    expect(echoed.body).toContain('name="file"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n\xff\xd8A\r\n--')
  })
})

describe('real sockets', () => {
  it('talk to a real WebSocket server ', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((r) => wss.once('listening', r))
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send('echo ' + m.toString())))
    try {
      const net = createMemoryNetwork()
      realSockets(net)
      const task = net.connectSocket({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`, timeout: 5000 })
      const got = await new Promise<string>((resolve) => {
        // The send waits for the open event, because ws throws when asked to send while still
        // connecting.
        task.onOpen(() => task.send('hi'))
        task.onMessage(resolve)
      })
      expect(got).toBe('echo hi')
      expect(net.sockets).toEqual([])
      task.close()
    } finally {
      await new Promise((r) => wss.close(r))
    }
  })
})
