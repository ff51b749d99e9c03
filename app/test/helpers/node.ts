// Node-only bridges of the memory platform to real servers: HTTP through Node's own client (the
// test DOM's fetch would apply browser rules) and real WebSockets.
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import WebSocketImpl from 'ws'
import type { RawReply, SocketTask } from '@/platform'
import type { LocalFile, MemoryNetCall, MemoryNetwork, NetAnswer } from '@/platform/memory/core'
import { socketListeners } from '@/platform/memory/network'

/**
 * Undefined and null both mean no body. A string passes through as it is, so text that is already
 * JSON is not quoted a second time.
 */
function bodyText(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined
  return typeof data === 'string' ? data : JSON.stringify(data)
}

/**
 * A path missing from the file map gives an empty buffer, so the upload still goes out with zero
 * bytes of content. Strings are encoded as UTF-8.
 */
async function bytesOf(f: LocalFile | undefined): Promise<Buffer> {
  if (f === undefined) return Buffer.alloc(0)
  if (typeof f === 'string') return Buffer.from(f)
  if (f instanceof Uint8Array) return Buffer.from(f)
  return Buffer.from(await f.arrayBuffer())
}

/**
 * Resolves for whatever status the server answers with, 404 and 500 included. It rejects on
 * connection or stream errors, and on a URL that does not parse, since a throw inside the executor
 * becomes a rejection.
 */
function nodeHttp(url: string, method: string, header: Record<string, string>, body?: Buffer): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const u = new URL(url)
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest
    // The length is counted in bytes of the buffer, not in characters: '张' is one character but
    // three bytes.
    const req = send(u, { method, headers: body ? { ...header, 'content-length': String(body.length) } : header }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const h: Record<string, string> = {}
        // Node gives repeated headers such as set-cookie as an array, while a reply holds one
        // string per name.
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v
        // The chunks are joined before decoding, because a multi-byte character may be split
        // across two of them.
        resolve({ statusCode: res.statusCode ?? 0, data: Buffer.concat(chunks).toString('utf8'), header: h })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

function multipart(fields: Record<string, string>, name: string, fileName: string, file: Buffer): { body: Buffer; type: string } {
  // The random tail makes it unlikely that the file or a field contains the boundary, which would
  // end its part too early.
  const boundary = '----orvanti' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  // A quote or line break in a name would end the header value early, so a"b is sent as a%22b and
  // line breaks become spaces.
  const esc = (s: string) => s.replace(/"/g, '%22').replace(/\r|\n/g, ' ')
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${esc(k)}"\r\n\r\n${v}\r\n`))
  }
  // The file stays a buffer between two pieces of text, since turning it into a string would
  // damage binary content. The two dashes after the last boundary mark the end of the body.
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${esc(name)}"; filename="${esc(fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(parts), type: 'multipart/form-data; boundary=' + boundary }
}

/**
 * Failures come back as an answer with an `errMsg` instead of a rejection, the same shape a
 * handler uses for a transport error.
 */
async function forward(c: MemoryNetCall, files: Map<string, LocalFile>, baseUrl?: string): Promise<NetAnswer> {
  // Slashes are trimmed on both sides of the join: a base ending in /api/ and the path /my/getInfo
  // give /api/my/getInfo. A URL with its own scheme ignores the base.
  const url = /^[a-z]+:\/\//i.test(c.url) || !baseUrl ? c.url : baseUrl.replace(/\/+$/, '') + '/' + c.url.replace(/^\/+/, '')
  try {
    if (c.kind === 'request') {
      const text = c.method === 'GET' ? undefined : bodyText(c.data)
      const header = { ...c.header }
      // Header names are compared without regard to case, so a caller's 'Content-Type' wins and is
      // not sent twice.
      if (text !== undefined && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
        header['content-type'] = 'application/json'
      }
      return await nodeHttp(url, c.method, header, text === undefined ? undefined : Buffer.from(text))
    }
    if (c.kind === 'upload') {
      const file = await bytesOf(files.get(c.filePath))
      // '_doc/pick/a.jpg' is sent as 'a.jpg'; a path ending in a slash leaves an empty last piece
      // and falls back to 'file'.
      const m = multipart(c.formData ?? {}, c.name, c.filePath.split('/').pop() || 'file', file)
      // The caller's content type is dropped because the server can split the body only with the
      // boundary named in `m.type`.
      const header = Object.fromEntries(Object.entries(c.header).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return await nodeHttp(url, 'POST', { ...header, 'content-type': m.type }, m.body)
    }
    return await nodeHttp(url, 'GET', c.header)
  } catch (e) {
    // The prefix follows the kind of call: 'request:fail' for a request, 'uploadFile:fail' for an
    // upload.
    return { errMsg: (c.kind === 'request' ? 'request' : c.kind + 'File') + ':fail ' + String((e as Error).message) }
  }
}

/** Sends every call of `net` to a real HTTP server; relative URLs are joined to `baseUrl`. */
export function passThrough(net: MemoryNetwork, baseUrl?: string): void {
  // `net.files` is read at each call, so files added after this set-up are found too.
  net.handler = (c) => forward(c, net.files, baseUrl)
}

/**
 * The ws events read the listener lists when they fire, so listeners added after this returns are
 * still called. Past events are not replayed, so register before the event is due.
 */
function realSocket(url: string, timeout: number): SocketTask {
  const on = socketListeners()
  const ws = new WebSocketImpl(url, { handshakeTimeout: timeout })
  ws.on('open', () => on.open.forEach((fn) => fn()))
  ws.on('message', (data) => {
    const text = data.toString()
    on.message.forEach((fn) => fn(text))
  })
  ws.on('close', (code, reason) => on.close.forEach((fn) => fn({ code, reason: reason.toString() })))
  // Node throws an 'error' event that has no listener, so this handler also keeps a failed
  // connection from ending the test process.
  ws.on('error', (e) => on.error.forEach((fn) => fn({ errMsg: 'socket error: ' + e.message })))
  return {
    send: (t) => ws.send(t),
    close: () => ws.close(),
    onOpen: (fn) => void on.open.push(fn),
    onMessage: (fn) => void on.message.push(fn),
    onClose: (fn) => void on.close.push(fn),
    onError: (fn) => void on.error.push(fn),
  }
}

/** Real WebSockets from now on (the fake sockets list stays empty). */
export function realSockets(net: MemoryNetwork): void {
  net.socketFactory = (o) => realSocket(o.url, o.timeout)
}
