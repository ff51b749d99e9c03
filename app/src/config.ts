// Global settings, fixed at build time, and the deployment settings.

export const appName = 'Orvanti'
export const entryPage = 'pages/wxindex/index'
export const fallbackLocale = 'zh-Hans'
export const appVersion = { name: '1.2.1', code: 121 }
/** Which build of the version this is (a deployment may set VITE_BUILD_ID); shown on the page's root element. */
export const buildId: string = import.meta.env.VITE_BUILD_ID ?? ''

/** A whole number of milliseconds from a build variable, or the default when it is unset or not one. */
function millis(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v && Number.isInteger(n) && n > 0 ? n : fallback
}

export const timeouts = {
  request: 60000,
  /** A message's send: its bubble shows "sending" meanwhile, so a failure should not keep it waiting long. */
  sendMessage: millis(import.meta.env.VITE_SEND_TIMEOUT_MS, 15000),
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080'
}

/**
 * Deployment settings. Defaults fit the reference server serving the app: API under /api and
 * the push channel on the same host and port. A build may override each with a VITE_ variable.
 */
export const deployment = {
  get apiBaseUrl(): string {
    return import.meta.env.VITE_API_BASE_URL || origin() + '/api'
  },
  get pushEndpoint(): string {
    return import.meta.env.VITE_PUSH_ENDPOINT || origin().replace(/^http/, 'ws')
  },
  get agreementUrl(): string {
    return import.meta.env.VITE_AGREEMENT_URL || origin() + '/agreement.html'
  },
  get browserStartPage(): string {
    return import.meta.env.VITE_BROWSER_START_PAGE || origin() + '/'
  },
  /** Map tiles of the place picker and map viewer; an empty value turns the map off (coordinates only). */
  get mapTileUrl(): string {
    return import.meta.env.VITE_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
  },
}
