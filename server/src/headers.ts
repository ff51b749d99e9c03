// Headers on every reply: no type sniffing and no referrer; the app's page gets a strict content
// security policy (scripts only from here, no plugins, no framing), widened only for what the
// build was configured to reach: its API and push addresses and its map tiles (csp-origins.json,
// written by the app's build), uploaded media of the public address, and pages the in-app browser
// shows. Kept apart from the serving of the files, which only decides what is sent.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { originOf } from './urls.js'

/** What the app's build reaches beyond its own origin (`app/build/csp-origins.ts` writes it). */
export interface BuildOrigins {
  /** API and push channel. */
  connect?: string[]
  /** Map tiles, and uploaded pictures of the API's server. */
  img?: string[]
  /** Uploaded videos and voice clips of the API's server. */
  media?: string[]
  /** Hashes of the page's own inline scripts ('sha256-…'), which run before the first paint. */
  script?: string[]
}

export const CSP_ORIGINS_FILE = 'csp-origins.json'

const SCHEME_HOST = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^(https?|wss?):\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

const SCRIPT_HASH = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/

/** Origins only: anything else in the file (a path, a wildcard, a quote) is left out. */
function origins(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list.filter((x): x is string => typeof x === 'string' && SCHEME_HOST.test(x))
}

export function readBuildOrigins(appDir: string | undefined): BuildOrigins {
  const file = appDir ? join(appDir, CSP_ORIGINS_FILE) : ''
  if (!file || !existsSync(file)) return {}
  try {
    const o = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
    // Hashes only: a keyword such as 'unsafe-inline' in the file is left out.
    const script = Array.isArray(o.script) ? o.script.filter((x): x is string => typeof x === 'string' && SCRIPT_HASH.test(x)) : []
    return { connect: origins(o.connect), img: origins(o.img), media: origins(o.media), script }
  } catch {
    return {}
  }
}

/** The policy of the app's page as served to a client that reached us at `origin`. */
export function appPolicy(origin: string, build: BuildOrigins, publicUrl?: string): string {
  const media = [...new Set([origin, ...(publicUrl ? [publicUrl] : [])])]
  const push = origin.replace(/^http/, 'ws')
  const join = (...xs: string[][]) => [...new Set(xs.flat())].join(' ')
  return [
    "default-src 'self'",
    // WebAssembly (the QR reader's fallback) needs compiling; of inline scripts only the page's own, by hash.
    `script-src ${join(["'self'", "'wasm-unsafe-eval'"], build.script ?? [])}`,
    // Widgets set style attributes; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join(["'self'", 'data:', 'blob:'], media, build.img ?? [])}`,
    `media-src ${join(["'self'", 'blob:'], media, build.media ?? [])}`,
    "font-src 'self' data:",
    // Videos and files are downloaded with fetch before they are played or saved; picked and
    // recorded files (blob: and data: addresses of this page) are read with fetch before upload.
    `connect-src ${join(["'self'", 'blob:', 'data:', push], media, build.connect ?? [])}`,
    // The in-app browser shows any web page in a frame.
    'frame-src http: https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Our own plain pages that the in-app browser frames (the agreement). */
const FRAMED_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"
const FRAMED_PAGES = new Set(['/agreement.html'])

export function securityHeaders(app: FastifyInstance, o: { appDir?: string; publicUrl?: string; selfUrl: () => string }): void {
  let build = readBuildOrigins(o.appDir)
  const policies = new Map<string, string>()
  // A deployment may put a new build in place while the server runs: its page names its own inline
  // scripts, so the file is read again whenever it has changed.
  const file = o.appDir ? join(o.appDir, CSP_ORIGINS_FILE) : ''
  let stamp = file && existsSync(file) ? statSync(file).mtimeMs : 0
  const current = () => {
    const now = file && existsSync(file) ? statSync(file).mtimeMs : 0
    if (now === stamp) return
    stamp = now
    build = readBuildOrigins(o.appDir)
    policies.clear()
  }
  const policyFor = (req: FastifyRequest) => {
    current()
    const origin = originOf(o.publicUrl, req.headers.host, req.protocol, o.selfUrl())
    let p = policies.get(origin)
    if (!p) {
      if (policies.size > 100) policies.clear()
      policies.set(origin, (p = appPolicy(origin, build, o.publicUrl)))
    }
    return p
  }
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      if (FRAMED_PAGES.has(req.url.split('?')[0])) {
        reply.header('Content-Security-Policy', FRAMED_PAGE_POLICY)
      } else {
        reply.header('Content-Security-Policy', policyFor(req))
        reply.header('X-Frame-Options', 'DENY')
      }
    }
    return payload
  })
}
