// The server's settings from environment variables (README lists them): what `src/index.ts` starts
// with, and what the backup and restore scripts read to find the same database.
import type { ServerSettings } from './settings.js'

/**
 * Has the shape of `process.env`, where an unset variable reads as undefined, so a plain object
 * can be passed as well.
 */
type Env = Record<string, string | undefined>

/**
 * True for "1" and for "true" in any letter case; everything else, "yes" and "on" included, counts
 * as off.
 */
const on = (v: string | undefined) => v === '1' || v?.toLowerCase() === 'true'
/**
 * Digits only: "-5", "1.5", "10s" and the empty string all give undefined rather than an error.
 * "0" is a non-empty string, so it passes and gives 0.
 */
const num = (v: string | undefined) => (v && /^\d+$/.test(v) ? Number(v) : undefined)
/**
 * As `num`, but with an optional fraction, so a span of days can be "0.5"; ".5" and "1." give
 * undefined, since digits are needed on both sides of the point.
 */
const decimal = (v: string | undefined) => (v && /^\d+(\.\d+)?$/.test(v) ? Number(v) : undefined)

/** Read elsewhere than below, straight from the environment. */
export const OTHER_ENV = ['ORVANTI_TIME_ZONE']

/**
 * Reads only its argument and never throws on a malformed value: a number that does not parse is
 * treated as unset, so PORT "80a" gives 8080.
 */
export function settingsFromEnv(env: Env): ServerSettings {
  // Text settings use `||`, so a variable set to the empty string counts as unset, while the port
  // uses `??`, which keeps a 0. `ffmpegPath` is handed on as it is, empty string included. Web
  // push is on unless its variable is exactly "0". Comma lists are trimmed and lose their empty
  // entries: "a, b," gives two, an unset variable none.
  return {
    port: num(env.PORT) ?? 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: env.ORVANTI_DATA_DIR || './data',
    publicUrl: env.ORVANTI_PUBLIC_URL || undefined,
    demo: on(env.ORVANTI_DEMO),
    appDir: env.ORVANTI_APP_DIR || undefined,
    demoPassword: env.ORVANTI_DEMO_PASSWORD || undefined,
    bigMessageBytes: num(env.ORVANTI_BIG_MESSAGE_BYTES),
    tokenTtlDays: num(env.ORVANTI_TOKEN_TTL_DAYS),
    cancelDays: decimal(env.ORVANTI_CANCEL_DAYS),
    historyDays: decimal(env.ORVANTI_HISTORY_DAYS),
    ffmpegPath: env.ORVANTI_FFMPEG,
    rateLimits: {
      codesPerIp: num(env.ORVANTI_CODES_PER_IP),
      loginsPerIp: num(env.ORVANTI_LOGINS_PER_IP),
      sendsPerUser: num(env.ORVANTI_SENDS_PER_USER),
      nearbyMovesPerUser: num(env.ORVANTI_NEARBY_MOVES_PER_USER),
      appliesPerUser: num(env.ORVANTI_APPLIES_PER_USER),
    },
    queueMaxFrames: num(env.ORVANTI_QUEUE_MAX_FRAMES),
    queueMaxDays: num(env.ORVANTI_QUEUE_MAX_DAYS),
    pushSocketsPerIp: num(env.ORVANTI_PUSH_SOCKETS_PER_IP),
    codeSecret: env.ORVANTI_CODE_SECRET || undefined,
    log: {
      level: env.ORVANTI_LOG_LEVEL || undefined,
      format: env.ORVANTI_LOG_FORMAT === 'json' ? 'json' : 'text',
      slowMs: num(env.ORVANTI_SLOW_REQUEST_MS),
    },
    databaseUrl: env.ORVANTI_DATABASE_URL || undefined,
    redisUrl: env.ORVANTI_REDIS_URL || undefined,
    redisPrefix: env.ORVANTI_REDIS_PREFIX || undefined,
    redeliverMs: num(env.ORVANTI_PUSH_REDELIVER_MS),
    webPush: {
      enabled: env.ORVANTI_WEB_PUSH !== '0',
      publicKey: env.ORVANTI_VAPID_PUBLIC_KEY || undefined,
      privateKey: env.ORVANTI_VAPID_PRIVATE_KEY || undefined,
      subject: env.ORVANTI_VAPID_SUBJECT || undefined,
      allowedHosts: (env.ORVANTI_WEB_PUSH_ALLOWED_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean),
    },
    version: {
      latest: env.ORVANTI_LATEST_VERSION || undefined,
      minimum: env.ORVANTI_MIN_VERSION || undefined,
      url: env.ORVANTI_UPGRADE_URL || undefined,
      content: env.ORVANTI_UPGRADE_CONTENT || undefined,
      forceUpgrade: on(env.ORVANTI_FORCE_UPGRADE),
    },
    metrics: {
      token: env.ORVANTI_METRICS_TOKEN || undefined,
      port: num(env.ORVANTI_METRICS_PORT),
      host: env.ORVANTI_METRICS_HOST || undefined,
    },
    pgBin: env.ORVANTI_PG_BIN || undefined,
    trustProxy: (env.ORVANTI_TRUST_PROXY ?? '').split(',').map((h) => h.trim()).filter(Boolean),
  }
}
