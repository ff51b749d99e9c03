// Writes csp-origins.json next to the built app: the origins beyond its own that this build was
// configured to reach (API, push channel, map tiles), and the hashes of the page's inline scripts
// (the theme, applied before the first paint). The server widens the app page's content security
// policy by exactly these, so a deployment that moves the API or the tiles elsewhere keeps working
// under the strict policy without anyone editing it by hand.
import { createHash } from 'node:crypto'
import type { OutputAsset } from 'rollup'
import type { Plugin } from 'vite'

export const CSP_ORIGINS_FILE = 'csp-origins.json'
const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/** The origin of an absolute address; a "{s}" subdomain placeholder becomes a wildcard. */
export function originOfSetting(value: string | undefined): string | null {
  if (!value) return null
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(value.trim())
  if (!m) return null
  const host = m[2].replace(/^\{s\}\./, '*.')
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return null
  return m[1].toLowerCase() + '://' + host.toLowerCase()
}

export function buildOrigins(env: Record<string, string | undefined>): { connect: string[]; img: string[]; media: string[] } {
  const keep = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))]
  const api = originOfSetting(env.VITE_API_BASE_URL)
  const push = originOfSetting(env.VITE_PUSH_ENDPOINT)
  const tiles = originOfSetting(env.VITE_MAP_TILE_URL ?? DEFAULT_TILES)
  return {
    connect: keep([api, push]),
    // Uploaded pictures, videos and voice clips are served by the API's server.
    img: keep([tiles, api]),
    media: keep([api]),
  }
}

/** The CSP source of every inline script of a page, as the browser hashes it: the exact text between the tags. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1]) || !m[2].trim()) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return [...new Set(out)]
}

export function cspOrigins(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'orvanti-csp-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    // After the page itself is written into the bundle, so its inline scripts are final.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'] as OutputAsset | undefined
        const script = page ? inlineScriptHashes(String(page.source)) : []
        this.emitFile({ type: 'asset', fileName: CSP_ORIGINS_FILE, source: JSON.stringify({ ...buildOrigins(env), script }, null, 2) + '\n' })
      },
    },
  }
}
