// The browser's stand-in for a phone's system push service: one socket to the server's
// notification channel for this device, kept open while the app runs.
import { logger } from '../log'

/** The part of the browser's WebSocket this service uses. */
export interface PushSocket {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(text: string): void
  close(): void
}

export type PushSocketFactory = new (url: string) => PushSocket

export interface PushServiceOptions {
  /** The channel's address, read at every (re)connect. */
  url: () => string
  /** Called with each notification's text. */
  onText: (text: string) => void
  WebSocket?: PushSocketFactory
  /** Fired when the network comes back, to reconnect without waiting out the back-off. */
  onOnline?: (fn: () => void) => void
}

export const KEEP_ALIVE_MS = 25_000
export const MAX_BACKOFF_MS = 30_000
const FIRST_BACKOFF_MS = 1000
const OPEN = 1

export interface PushService {
  start(): void
  stop(): void
  readonly connected: boolean
}

export function createPushService(opts: PushServiceOptions): PushService {
  let ws: PushSocket | null = null
  let running = false
  let backoff = FIRST_BACKOFF_MS
  let retry: ReturnType<typeof setTimeout> | undefined
  let keepAlive: ReturnType<typeof setInterval> | undefined

  function connect() {
    retry = undefined
    if (!running) return
    const Ctor = opts.WebSocket ?? (globalThis.WebSocket as unknown as PushSocketFactory | undefined)
    if (!Ctor) return
    let sock: PushSocket
    try {
      sock = new Ctor(opts.url())
    } catch (e) {
      logger.log('通知通道连接失败', e)
      return schedule()
    }
    ws = sock
    sock.onopen = () => {
      if (ws !== sock) return
      backoff = FIRST_BACKOFF_MS
      clearInterval(keepAlive)
      keepAlive = setInterval(() => {
        if (sock.readyState === OPEN) sock.send('isConnact')
      }, KEEP_ALIVE_MS)
    }
    sock.onmessage = (ev) => {
      if (ws !== sock || typeof ev.data !== 'string' || ev.data === 'ok') return
      opts.onText(ev.data)
    }
    // An error is always followed by a close; reconnecting is done there.
    sock.onerror = () => {}
    sock.onclose = () => {
      if (ws !== sock) return
      ws = null
      clearInterval(keepAlive)
      schedule()
    }
  }

  function schedule() {
    if (!running || retry !== undefined) return
    const wait = backoff
    backoff = Math.min(backoff * 2, MAX_BACKOFF_MS)
    retry = setTimeout(connect, wait)
  }

  opts.onOnline?.(() => {
    if (!running || ws) return
    clearTimeout(retry)
    backoff = FIRST_BACKOFF_MS
    connect()
  })

  return {
    start() {
      if (running) return
      running = true
      connect()
    },
    stop() {
      running = false
      clearTimeout(retry)
      retry = undefined
      clearInterval(keepAlive)
      const s = ws
      ws = null
      s?.close()
    },
    get connected() {
      return ws?.readyState === OPEN
    },
  }
}
