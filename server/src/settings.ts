import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LogSettings } from './log.js'
import type { WebPushSettings } from './push/webPush.js'

/** What "/common/getVersion" reports. `upgrade` is computed per request unless forced here. */
export interface VersionSettings {
  /** Newest app version; clients reporting an older "version" header are told to upgrade. */
  latest?: string
  /** Clients older than this get envelope code 601 on every call (forced upgrade). */
  minimum?: string
  url?: string
  content?: string
  forceUpgrade?: boolean
}

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  /** How clients reach the server, e.g. "https://im.example.cn"; without it the request's own origin is used. */
  publicUrl?: string
  demo: boolean
  /** Built client served at "/"; defaults to <repo>/app/dist when that exists. */
  appDir?: string
  demoPassword?: string
  /** Message contents larger than this (UTF-8 bytes) travel as a "BIG" pointer frame. */
  bigMessageBytes?: number
  version?: VersionSettings
  /** Session lifetime, extended while the token is used. */
  tokenTtlDays?: number
  /** How long an account whose closing was asked for waits before it is closed (fractions allowed). */
  cancelDays?: number
  maxImageBytes?: number
  maxVideoBytes?: number
  maxAudioBytes?: number
  /** A push connection that answers no WebSocket ping for this long is cut (it is pinged every third of it). */
  pushIdleMs?: number
  /** Frames kept for a user whose client has not acknowledged them: at most this many … */
  queueMaxFrames?: number
  /** … for at most this many days. */
  queueMaxDays?: number
  /** Device notification sockets ("/push", which carry no login) one address may hold open. */
  pushSocketsPerIp?: number
  /** Key of the SMS code hashes, shared by every instance; without it one is made and kept in the data folder. */
  codeSecret?: string
  /** Where SMS codes go; the default writes "[sms] <phone> <code>" to the log. */
  sms?: import('./sms/index.js').SmsSender
  /** Per-address limits: SMS codes per 10 minutes, login attempts per minute; per user: messages per 10 seconds, new places to list the people nearby from per hour, friend requests per hour. */
  rateLimits?: { codesPerIp?: number; loginsPerIp?: number; sendsPerUser?: number; nearbyMovesPerUser?: number; appliesPerUser?: number }
  /** Path of the ffmpeg binary for video posters; found on PATH when not given, '' turns it off. */
  ffmpegPath?: string
  /** Log level ("info" by default; "silent" for none), line format and destination. */
  log?: Partial<LogSettings>
  /** postgres://… selects PostgreSQL; without it the SQLite file in the data folder is used. */
  databaseUrl?: string
  /** redis://… lets several instances act as one: push frames, limits and the demo outbox go through it. */
  redisUrl?: string
  /** Put before every Redis key and channel (deployments sharing one Redis). */
  redisPrefix?: string
  /** With Redis: how long a queued frame may wait before the instance holding its user's socket writes it anyway. */
  redeliverMs?: number
  /** Standard web push to the browsers' push services (on unless turned off; the key pair is made in the data folder). */
  webPush?: Partial<WebPushSettings>
  /** Tests: adds hooks of their own (such as a check of every reply) before any route is declared. */
  instrument?: (app: import('fastify').FastifyInstance) => void
  /** GET /metrics (Prometheus text), off unless a token or a port is set: with `token` it asks for
   * "Authorization: Bearer <token>"; with `port` it is served there (on `host`, loopback by default)
   * and not on the main port. */
  metrics?: { token?: string; port?: number; host?: string }
  /** Folder of pg_dump and pg_restore for backups on PostgreSQL; the newest Debian ones or PATH otherwise. */
  pgBin?: string
  /** Addresses or CIDR ranges of the reverse proxies in front, whose X-Forwarded-For names the client. */
  trustProxy?: string[]
  /** Days the server keeps each conversation's messages for the user's devices to page in; 0: no history is served. */
  historyDays?: number
  /** The clock (ms) of what the server decides by time: how old a message to recall is. Tests move it. */
  clock?: () => number
}

export const DEFAULT_DEMO_PASSWORD = 'orvanti123'

export interface ResolvedSettings
  extends Required<Omit<ServerSettings, 'publicUrl' | 'appDir' | 'sms' | 'instrument' | 'version' | 'ffmpegPath' | 'rateLimits' | 'log' | 'databaseUrl' | 'redisUrl' | 'codeSecret' | 'webPush' | 'metrics' | 'pgBin' | 'trustProxy'>> {
  codeSecret?: string
  webPush: WebPushSettings
  databaseUrl?: string
  redisUrl?: string
  rateLimits: { codesPerIp: number; loginsPerIp: number; sendsPerUser: number; nearbyMovesPerUser: number; appliesPerUser: number }
  log: LogSettings
  publicUrl?: string
  appDir?: string
  version: VersionSettings
  ffmpegPath?: string
  metrics: { token?: string; port?: number; host: string }
  trustProxy: string[]
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export function resolveSettings(s: ServerSettings): ResolvedSettings {
  const defaultApp = resolve(repoRoot, 'app/dist')
  return {
    port: s.port,
    host: s.host,
    dataDir: resolve(s.dataDir),
    publicUrl: s.publicUrl ? s.publicUrl.replace(/\/+$/, '') : undefined,
    demo: s.demo,
    appDir: s.appDir ?? (existsSync(defaultApp) ? defaultApp : undefined),
    demoPassword: s.demoPassword || DEFAULT_DEMO_PASSWORD,
    bigMessageBytes: s.bigMessageBytes ?? 4096,
    version: s.version ?? {},
    tokenTtlDays: s.tokenTtlDays ?? 30,
    cancelDays: s.cancelDays ?? 7,
    maxImageBytes: s.maxImageBytes ?? 10 * 1024 * 1024,
    maxVideoBytes: s.maxVideoBytes ?? 50 * 1024 * 1024,
    maxAudioBytes: s.maxAudioBytes ?? 10 * 1024 * 1024,
    pushIdleMs: s.pushIdleMs ?? 30000,
    queueMaxFrames: s.queueMaxFrames ?? 5000,
    queueMaxDays: s.queueMaxDays ?? 30,
    pushSocketsPerIp: s.pushSocketsPerIp ?? 100,
    codeSecret: s.codeSecret || undefined,
    ffmpegPath: s.ffmpegPath,
    rateLimits: {
      codesPerIp: s.rateLimits?.codesPerIp ?? 20,
      loginsPerIp: s.rateLimits?.loginsPerIp ?? 30,
      sendsPerUser: s.rateLimits?.sendsPerUser ?? 60,
      nearbyMovesPerUser: s.rateLimits?.nearbyMovesPerUser ?? 20,
      appliesPerUser: s.rateLimits?.appliesPerUser ?? 20,
    },
    log: { level: s.log?.level || 'info', format: s.log?.format === 'json' ? 'json' : 'text', stream: s.log?.stream, slowMs: s.log?.slowMs },
    databaseUrl: s.databaseUrl || undefined,
    redisUrl: s.redisUrl || undefined,
    redisPrefix: s.redisPrefix ?? 'orvanti:',
    redeliverMs: s.redeliverMs ?? 3000,
    webPush: {
      enabled: s.webPush?.enabled ?? true,
      publicKey: s.webPush?.publicKey || undefined,
      privateKey: s.webPush?.privateKey || undefined,
      subject: s.webPush?.subject || 'mailto:admin@orvanti.invalid',
      allowedHosts: s.webPush?.allowedHosts ?? [],
      offlineAfterMs: s.webPush?.offlineAfterMs ?? 2000,
      ca: s.webPush?.ca,
      resolve: s.webPush?.resolve,
    },
    metrics: { token: s.metrics?.token || undefined, port: s.metrics?.port, host: s.metrics?.host || '127.0.0.1' },
    trustProxy: s.trustProxy ?? [],
    historyDays: s.historyDays ?? 30,
    clock: s.clock ?? Date.now,
  }
}
