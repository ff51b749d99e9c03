// Requests that fail before any route could answer them (an address that does not decode, a body
// over its limit, multipart cut short or malformed, a client gone mid-upload) still answer the
// envelope, and the log tells of no failure of ours.
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { connect as tcp } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boot, type TestServer } from './helpers.js'

/**
 * Set once in beforeAll and shared by the whole file. One server takes the requests of every test,
 * so a setting or method changed by a test has to be put back before the next one runs.
 */
let t: TestServer
let token: string
let appDir: string
/**
 * Filled by the log stream from boot on and not cleared between tests, so the log check covers the
 * failed requests of the tests before it as well as its own.
 */
const lines: string[] = []

/**
 * One request written as is; resolves with the whole answer once the server closes. `cut`: only the
 * first `after` bytes of the body are sent, and the client goes away once `when` has come.
 */
function rawRequest(head: string, body: string, opts: { cut?: { after: number; when: Promise<void> } } = {}): Promise<string> {
  // Resolves on close and never rejects: a failed connection yields the text received so far,
  // possibly none. An answer on a connection the server keeps open would leave this waiting, hence
  // the Connection: close in the heads built by multipart.
  return new Promise((done) => {
    const s = tcp(t.server.port, '127.0.0.1', () => {
      s.write(head + '\r\n\r\n')
      // In latin1 each character up to \xff is one byte, so the \x89 in PART goes out as the
      // single byte 0x89. UTF-8 would make it two bytes and the image signature would be wrong.
      const bytes = Buffer.from(body, 'latin1')
      if (opts.cut) {
        s.write(bytes.subarray(0, opts.cut.after))
        void opts.cut.when.then(() => s.destroy())
      } else s.write(bytes)
    })
    let out = ''
    s.on('data', (d) => (out += d.toString()))
    s.on('close', () => done(out))
    // Node throws an error event that has no listener. The close event follows the error, so the
    // promise still settles.
    s.on('error', () => {})
  })
}

/**
 * The +4 steps over the blank line that ends the headers. The rest has to be plain JSON: a chunked
 * body would still hold its chunk sizes and fail to parse.
 */
const envelopeOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))

/**
 * Gives head and body in the order rawRequest takes them. Content-Length counts the whole body
 * even when the sender cuts it short, so the server keeps waiting for bytes that never come. An
 * empty boundary leaves the parameter out of the content type.
 */
function multipart(token: string, body: string, boundary = 'XyZ'): [string, string] {
  const type = boundary ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data'
  return [
    `POST /api/file/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body, 'latin1')}\r\nConnection: close`,
    body,
  ]
}

const THEME_HASH = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='"
/**
 * Stops without a closing boundary, which is the failure one case needs; the log test appends it.
 * The file itself is 8 signature bytes and 200 of filler, 208 in all and well under the 1024 byte
 * limit set at boot.
 */
const PART = '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n' + 'x'.repeat(200)

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'orvanti-app-'))
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
  // Mixes entries the policy must carry with ones it must drop: a bare *, an inline-script
  // permission, and strings whose space would slip in a second source. The headers tests tell
  // which is which.
  await writeFile(join(appDir, 'csp-origins.json'), JSON.stringify({ img: ['https://*.tiles.example.test', "https://x.test 'unsafe-inline'"], connect: ['https://api.example.test'], media: ['https://api.example.test', '*'], script: [THEME_HASH, "'unsafe-inline'", "'sha256-x' https://evil.test"] }))
  t = await boot({ maxImageBytes: 1024, appDir, log: { level: 'debug', stream: { write: (l) => void lines.push(l) } } })
  token = (await t.user('13560000001', '边界')).token
})
afterAll(async () => {
  await t.stop()
  await rm(appDir, { recursive: true, force: true })
})

describe('every failure answers the envelope', () => {
  const TOO_LARGE = { code: 400, msg: '文件过大' }

  it.each([
    ['an address that does not decode', '/%ff'],
    ['a path parameter that does not decode', '/friend/info/%E4%ff'],
  ])('%s', async (_l, path) => {
    // The byte ff occurs nowhere in UTF-8, and after E4, which opens a three-byte character, a
    // continuation byte is due. Neither path can therefore be decoded.
    expect(await t.api(path, { token })).toEqual({ code: 400, msg: '参数错误' })
  })

  it('a text holding a NUL character, which no field may carry', async () => {
    // PostgreSQL text cannot store this character, so a value that got past validation would fail
    // in the database instead of answering 400.
    expect(await t.api('/friend/friendList', { token, body: { param: 'a\u0000' } })).toEqual({ code: 400, msg: '参数错误' })
    expect(await t.api('/my/editIntro', { token, body: { intro: '\u0000' } })).toEqual({ code: 400, msg: '参数错误' })
  })

  it('a JSON body and a file over their limits alike', async () => {
    expect(await t.api('/chat/sendMsg', { token, raw: JSON.stringify({ content: 'x'.repeat(1100 * 1024) }) })).toEqual(TOO_LARGE)
    const form = new FormData()
    // 8 signature bytes and 4096 zeros make 4104 bytes, over the 1024 allowed. The PNG signature
    // leaves the size as the reason for refusal, not the type.
    form.append('file', new Blob([new Uint8Array(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4096)]))], { type: 'image/png' }), 'big.png')
    const res = await fetch(`${t.server.url}/api/file/upload`, { method: 'POST', headers: { Authorization: token }, body: form })
    expect(await res.json()).toEqual(TOO_LARGE)
  })

  it.each([
    ['multipart that ends before its closing boundary', PART, 'XyZ', '上传的文件不完整，请重新上传'],
    ['multipart without a boundary', PART, '', '参数错误'],
    ['a part whose headers never end', '--XyZ\r\nContent-Disposition: form-data; name="file"', 'XyZ', '参数错误'],
  ])('%s: code 400 with a Chinese message', async (_l, body, boundary, msg) => {
    const answer = await rawRequest(...multipart(token, body, boundary))
    // The failure is told by the code in the envelope while the HTTP status stays 200, unlike the
    // unreadable request in the next test.
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(envelopeOf(answer)).toEqual({ code: 400, msg })
  })

  it('a request the HTTP parser cannot read', async () => {
    // A Content-Length that is no number is rejected by the HTTP parser itself, before there is a
    // request to route, so the status is 400 too.
    const answer = await rawRequest('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc', '')
    expect(answer).toMatch(/^HTTP\/1\.1 400/)
    expect(envelopeOf(answer)).toEqual({ code: 400, msg: '参数错误' })
  })

  it('an upload whose client goes away halfway, and the others above, leave no failure or stack trace in the log', async () => {
    // When the server is reading the file, and when it has given up on it.
    const uploads = t.server.app.uploads
    const receive = uploads.receive
    let reading!: () => void
    const read = new Promise<void>((r) => (reading = r))
    const given = new Promise<void>((settled) => {
      // Wraps the live method to learn two moments: its start, which triggers the client's
      // departure, and its end, whether it succeeded or failed. The result or error still passes
      // through to the route.
      uploads.receive = (...args) => {
        reading()
        return receive.apply(uploads, args).finally(() => settled())
      }
    })
    try {
      // The cut below leaves out the last 100 filler bytes and the closing boundary, so the client
      // goes in the middle of the file's content.
      const [head, body] = multipart(token, PART + '\r\n--XyZ--\r\n')
      // Headers and the first bytes of the file sent: the server is storing it when the client goes.
      await rawRequest(head, body, { cut: { after: PART.length - 100, when: read } })
      // Without this wait the log could be read before the failure was handled, and the test would
      // pass having seen nothing.
      await given
    } finally {
      uploads.receive = receive
    }
    // The route's answer to the failure is settled in the turns after.
    await new Promise((r) => setImmediate(r))
    const text = lines.join('')
    // Proves that the log was captured at all; otherwise the absence checked next would mean
    // nothing. The pattern there matches an error level or an indented stack frame.
    expect(text).toContain('url=/api/file/upload')
    expect(text).not.toMatch(/ERROR|\n\s+at /)
  })
})

describe('headers', () => {
  it('the app page: a strict content security policy, widened only by the build’s own origins, and no framing', async () => {
    const res = await fetch(t.server.url + '/')
    expect(res.status).toBe(200)
    // Turns the header into a map from directive to its sources: "object-src 'none'" becomes the
    // key object-src with the list ["'none'"].
    const csp = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    // Compiling WebAssembly, and the hashes of the page's inline scripts: nothing else the file might hold.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", THEME_HASH])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['base-uri']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    // What the page may frame is wide open to web addresses, while frame-ancestors above forbids
    // anyone to frame the page.
    expect(csp['frame-src']).toEqual(['http:', 'https:'])
    expect(csp['img-src']).toContain('https://*.tiles.example.test')
    expect(csp['img-src'].join(' ')).not.toContain('unsafe')
    expect(csp['media-src']).toContain('https://api.example.test')
    expect(csp['media-src']).not.toContain('*')
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https://api.example.test', t.server.url.replace('http', 'ws')]))
    expect(res.headers.get('x-frame-options')).toBe('DENY')
  })

  it('a new build put in place while the server runs has its own inline scripts run', async () => {
    const file = join(appDir, 'csp-origins.json')
    const before = await readFile(file, 'utf8')
    // 43 characters and one = is the length of a SHA-256 digest in base64, so the made-up hash has
    // a valid form.
    const next = "'sha256-" + 'B'.repeat(43) + "='"
    try {
      await writeFile(file, JSON.stringify({ script: [next] }))
      // A later time than the file had, as a copy of a new build would have.
      await utimes(file, new Date(), new Date(Date.now() + 5000))
      const scripts = (await fetch(t.server.url + '/')).headers.get('content-security-policy')!.split('; ').find((d) => d.startsWith('script-src'))
      expect(scripts).toBe(`script-src 'self' 'wasm-unsafe-eval' ${next}`)
    } finally {
      await writeFile(file, before)
      // Ten seconds ahead is later than the five used above, so a comparison of modification times
      // notices the restored file as well.
      await utimes(file, new Date(), new Date(Date.now() + 10000))
    }
  })

  it.each([
    ['the app page', '/', null],
    ['an API reply', '/api/common/getVersion', null],
    ['an unknown page', '/nothing', null],
    ['the agreement, which the in-app browser frames', '/agreement.html', "frame-ancestors 'self'"],
  ])('%s: no sniffing, no referrer', async (_l, path, policy) => {
    const res = await fetch(t.server.url + path)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    if (policy) expect(res.headers.get('content-security-policy')).toContain(policy)
  })
})
