// Writes csp-origins.json next to the built app: the origins beyond its own that this build was
// configured to reach (API, push channel, map tiles), and the hashes of its inline scripts. The server widens the app page's content
// security policy by exactly these, so a deployment that moves the API or the tiles elsewhere
// keeps working under the strict policy without anyone editing it by hand.
import type { Plugin } from 'vite'
import { launchScriptHash } from './launch-view'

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

export function cspOrigins(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'orvanti-csp-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      // With the one inline script the page has, by its hash (the launch script).
      const policy = { ...buildOrigins(env), scripts: [launchScriptHash] }
      this.emitFile({ type: 'asset', fileName: CSP_ORIGINS_FILE, source: JSON.stringify(policy, null, 2) + '\n' })
    },
  }
}
