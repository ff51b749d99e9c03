// How the app and the API travel: the app's files from the build's pre-compressed copies, hashed
// assets cached for good and the page itself revalidated on every launch; replies over 1 KB
// compressed on the way out.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { basename, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/** A reply body this size or smaller goes as it is: compressing it saves less than it costs. */
export const COMPRESS_ABOVE = 1024

export type ReplyEncoding = 'br' | 'gzip'

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip, honouring q=0. */
export function pickEncoding(header: string | string[] | undefined): ReplyEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const accepts = (enc: string) => (q.get(enc) ?? q.get('*') ?? 0) > 0
  if (accepts('br')) return 'br'
  if (accepts('gzip')) return 'gzip'
  return null
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml)/i

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '')
  if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? vary + ', Accept-Encoding' : 'Accept-Encoding')
}

async function compressReply(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  // Streams (files, downloads) and bodies already encoded pass as they are.
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (reply.getHeader('content-encoding') || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  if (body.length <= COMPRESS_ABOVE) return payload
  addVary(reply)
  const enc = pickEncoding(req.headers['accept-encoding'])
  if (!enc) return payload
  // A quick setting: replies are made once and read once, unlike the build's copies.
  const out =
    enc === 'br'
      ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gz(body, { level: 6 })
  reply.header('content-encoding', enc)
  reply.removeHeader('content-length')
  return out
}

/**
 * Compresses every reply body over 1 KB that the client accepts compressed. Added on the root
 * instance before the areas are registered, so it reaches all their routes.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', compressReply)
}

/** Cache rule of one served file (its path inside the app folder, a compressed copy's suffix included). */
export function cacheControlFor(pathInApp: string): string {
  const parts = pathInApp.split(/[\\/]/)
  const name = basename(pathInApp).replace(/\.(br|gz)$/, '')
  // Vite names every file under assets/ by its content: a new build is a new name.
  if (parts[0] === 'assets' && parts.length > 1) return 'public, max-age=31536000, immutable'
  // The page names the current assets, so each launch asks whether it changed.
  if (name.endsWith('.html')) return 'no-cache'
  // Our own pictures and sounds keep their names; a day is short enough for a change to arrive.
  // The page's icons likewise: the browser asks for the favicon at every navigation.
  if (parts[0] === 'static' || (parts[0] === 'icons' && parts.length > 1) || /^favicon\.(svg|ico)$/.test(pathInApp.replace(/\.(br|gz)$/, ''))) {
    return 'public, max-age=86400'
  }
  // Everything else (the service worker, the manifest) is asked for again: a new version must arrive.
  return 'no-cache'
}

/** Serves the built app from `root`, choosing the build's .br or .gz copy of a file by Accept-Encoding. */
export const appFiles: FastifyPluginAsync<{ root: string }> = async (app, o) => {
  const root = resolve(o.root)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list: with pre-compressed copies the library looks for the page of "/" only in a list.
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')))
    },
  })
  // A file named by its content is never asked about again: what would let a browser revalidate or
  // resume it is only bytes on every reply of a first visit.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (String(reply.getHeader('cache-control') ?? '').endsWith('immutable')) {
      for (const h of ['etag', 'last-modified', 'accept-ranges']) reply.removeHeader(h)
    }
    return payload
  })
}
