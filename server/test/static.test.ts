/*
 * Checks how the web app's files and the API's replies are cached and compressed. Two pure
 * functions are tested by table first: the choice of an encoding from the request header, and the
 * cache rule for a path. A server is then booted on a temporary app directory holding files with
 * and without precompressed copies, and its replies are read as raw bytes. Last, compressReplies
 * is put on a bare Fastify app, to show which kinds of reply it leaves alone.
 */
import Fastify from 'fastify'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cacheControlFor, compressReplies, pickEncoding } from '../src/static.js'
import { boot, type TestServer } from './helpers.js'

describe('pickEncoding', () => {
  // Brotli wins over gzip whatever their order in the header, and q=0 rules an encoding out. A
  // named encoding counts before the wildcard: '*;q=0, gzip' still gives gzip. null means the
  // plain bytes are sent, as for an empty or absent header.
  it.each<[string | undefined, string | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('%s -> %s', (header, enc) => {
    expect(pickEncoding(header)).toBe(enc)
  })
})

/**
 * Undoes the encoding the test expects, not the one the reply claims, so bytes in another encoding
 * fail here or in the comparison that follows.
 */
function decode(body: Buffer, enc: string | null): string {
  if (enc === 'br') return brotliDecompressSync(body).toString()
  if (enc === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** One request whose reply bytes stay as they travelled (fetch would decode them). */
function raw(url: string, headers: Record<string, string>, o: { method?: string; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: o.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(o.body)
  })
}

/**
 * The spread comes last, so an accept-encoding among the extra headers would replace `accept`.
 */
const get = (url: string, accept: string, headers: Record<string, string> = {}) => raw(url, { 'accept-encoding': accept, ...headers })

describe('cacheControlFor', () => {
  // A .br or .gz ending doesn't change the rule of the file it was made from: index.html.br stays
  // no-cache as index.html does. Only the path with a hash in its name is immutable, and an HTML
  // page is revalidated even under static/.
  it.each([
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/index-3f2a9c.js.br', 'public, max-age=31536000, immutable'],
    ['favicon.svg', 'public, max-age=86400'],
    ['favicon.svg.gz', 'public, max-age=86400'],
    ['favicon.ico', 'public, max-age=86400'],
    ['icons/icon-192.png', 'public, max-age=86400'],
    ['static/wx/bg.jpg', 'public, max-age=86400'],
    ['static/agreement.html', 'no-cache'],
  ])('%s: %s', (path, rule) => expect(cacheControlFor(path)).toBe(rule))
})

describe('the app served by the server', () => {
  let t: TestServer
  let dir: string
  const page = '<!doctype html><title>Orvanti</title>' + '<p>欢迎使用</p>'.repeat(200)
  const script = 'console.log("orvanti");'.repeat(200)

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanti-app-'))
    // Writes a file and, unless `copies` is false, its .br and .gz versions next to it, the way
    // the server expects to find them. The parent directory is made first because paths such as
    // static/wx/bg.jpg are nested.
    const put = async (path: string, body: string | Buffer, copies = true) => {
      await mkdir(dirname(join(dir, path)), { recursive: true })
      await writeFile(join(dir, path), body)
      if (!copies) return
      await writeFile(join(dir, path + '.br'), brotliCompressSync(body))
      await writeFile(join(dir, path + '.gz'), gzipSync(body))
    }
    await put('index.html', page)
    await put('assets/index-3f2a9c.js', script)
    await put('static/wx/bg.jpg', Buffer.alloc(4096, 7), false)
    await put('sw.js', script)
    await put('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false)
    await put('manifest.webmanifest', JSON.stringify({ name: 'Orvanti', start_url: './' }), false)
    // The directory is filled before the server starts, so the test doesn't depend on files being
    // noticed later.
    t = await boot({ appDir: dir })
  })
  afterAll(async () => {
    // The server is stopped before the directory it serves from is removed.
    await t.stop()
    await rm(dir, { recursive: true, force: true })
  })

  it.each<[string, string, string | null, string, string]>([
    ['/', 'gzip, deflate, br', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['/', 'identity', null, 'no-cache', page],
    ['/assets/index-3f2a9c.js', 'br', 'br', 'public, max-age=31536000, immutable', script],
    ['/assets/index-3f2a9c.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/assets/index-3f2a9c.js', '', null, 'public, max-age=31536000, immutable', script],
  ])('%s with "%s": %s copy, %s', async (path, accept, enc, cache, text) => {
    const r = await get(t.server.url + path, accept)
    expect(r.status).toBe(200)
    // A missing header reads as undefined, which toBe tells apart from the table's null.
    expect(r.headers['content-encoding']).toBe(enc ?? undefined)
    expect(r.headers['cache-control']).toBe(cache)
    // Expected on the plain copy too: a shared cache must not hand a plain or compressed copy to a
    // client that asked for the other.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
    // The type has to follow the requested name, not the .br or .gz file that the bytes came from.
    expect(String(r.headers['content-type'])).toMatch(path.endsWith('.js') ? /javascript/ : /text\/html/)
    expect(decode(r.body, enc)).toBe(text)
    // A hashed file is never revalidated, so nothing to revalidate it with is sent; the page keeps its tag.
    const immutable = cache.endsWith('immutable')
    // Three booleans, true where a header is absent. The hashed script must give true three times,
    // the page false three times.
    expect([r.headers.etag, r.headers['last-modified'], r.headers['accept-ranges']].map((h) => h === undefined)).toEqual([immutable, immutable, immutable])
  })

  it('pictures of our own are cached for a day and sent as they are; a relaunch revalidates the page', async () => {
    // Written without copies, so even a client that accepts br and gzip gets the 4096 bytes as
    // they are.
    const pic = await get(t.server.url + '/static/wx/bg.jpg', 'br, gzip')
    expect(pic.headers['cache-control']).toBe('public, max-age=86400')
    expect(pic.headers['content-encoding']).toBeUndefined()
    expect(pic.body.length).toBe(4096)

    // The favicon, which the browser asks for at each navigation, is not revalidated each time either.
    expect((await get(t.server.url + '/favicon.svg', 'br')).headers['cache-control']).toBe('public, max-age=86400')

    const first = await get(t.server.url + '/', 'br')
    // Asks with the same accept-encoding as before, so the tag is compared with the same copy of
    // the page that it was taken from.
    const again = await get(t.server.url + '/', 'br', { 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
  })

  it('the service worker and the manifest are asked for again at every launch, the manifest under its own type', async () => {
    const sw = await get(t.server.url + '/sw.js', 'br')
    expect(sw.headers['cache-control']).toBe('no-cache')
    expect(String(sw.headers['content-type'])).toMatch(/javascript/)
    expect(decode(sw.body, 'br')).toBe(script)
    const manifest = await get(t.server.url + '/manifest.webmanifest', '')
    expect(manifest.headers['cache-control']).toBe('no-cache')
    expect(String(manifest.headers['content-type'])).toMatch(/^application\/manifest\+json/)
  })

  it('compresses API replies over 1 KB for clients that accept it', async () => {
    const { token } = await t.user('13600000077', '收藏者')
    // 9 characters of 3 bytes each in UTF-8, 120 times, make 3240 bytes: well over the 1 KB limit,
    // and repetitive enough to shrink below a quarter.
    const note = '周末一起去爬山吗？'.repeat(120)
    expect((await t.api('/collect/add', { token, body: { collectType: 'TEXT', content: note } })).code).toBe(200)
    const favorites = (accept: string) => raw(t.server.url + '/api/collect/list?collectType=TEXT', { 'accept-encoding': accept, authorization: token })
    const plain = await favorites('identity')
    expect(plain.body.length).toBeGreaterThan(1024)
    // The long reply stays plain for a client that accepts only identity, so size alone doesn't
    // trigger compression.
    expect(plain.headers['content-encoding']).toBeUndefined()
    const br = await favorites('gzip, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.body.length).toBeLessThan(plain.body.length / 4)
    expect(decode(br.body, 'br')).toBe(plain.body.toString())
  })
})

describe('compressReplies', () => {
  // 2000 characters of 3 bytes each, so the JSON comes to about 6000 bytes.
  const big = { text: '会话'.repeat(1000) }
  const app = Fastify()
  compressReplies(app)
  app.get('/big', async () => big)
  app.get('/small', async () => ({ code: 200, msg: '操作成功' }))
  // 6000 bytes of text, long enough to be compressed by size; it is left alone because it is a
  // stream.
  app.get('/stream', async (_req, reply) => reply.type('text/plain').send(Readable.from(['流'.repeat(2000)])))
  // Also over 1 KB, but an image type, which is passed through unchanged.
  app.get('/picture', async (_req, reply) => reply.type('image/png').send(Buffer.alloc(4096, 1)))
  afterAll(() => app.close())

  it.each<[string, string, string | undefined]>([
    ['/big', 'gzip, br', 'br'],
    ['/big', 'gzip', 'gzip'],
    ['/big', 'identity', undefined],
    ['/small', 'gzip, br', undefined],
    ['/stream', 'gzip, br', undefined],
    ['/picture', 'gzip, br', undefined],
  ])('%s with "%s" -> %s', async (url, accept, enc) => {
    // inject answers without opening a port, and rawPayload holds the bytes still encoded.
    const r = await app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(enc)
    if (url === '/big') {
      expect(JSON.parse(decode(r.rawPayload, enc ?? null))).toEqual(big)
      // The length must be that of the compressed bytes. With the original length, a client would
      // wait for bytes that never come.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
    }
  })
})
