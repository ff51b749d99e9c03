// What the areas stand on, as decorators of the server: the database, Redis (when configured), file
// storage, and push (the hub with its relay and web push, and messages). Each part is opened in that
// order and let go of by its own onClose hook, which Fastify runs in the reverse order once the
// requests in flight have finished, or after a start that failed part way.
import { SessionCache } from './auth.js'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { openDatabase } from '../db/index.js'
import { LocalFileStorage } from '../files/storage.js'
import { findFfmpeg, Uploads } from '../files/uploads.js'
import { Messages } from '../push/deliver.js'
import { CLOSE_RESTART, PushHub } from '../push/hub.js'
import { SendReads } from '../push/reads.js'
import { RedisRelay, type Relay } from '../push/relay.js'
import { vapidKeys, WebPushSender } from '../push/webPush.js'
import { codeSecret } from '../security.js'
import { createLimits } from '../shared/limits.js'
import { connectRedis } from '../shared/redis.js'
import { LogSmsSender, MemoryOutboxStore, RedisOutboxStore, SmsOutbox, type SmsSender } from '../sms/index.js'
import { formatTime } from '../time.js'
import { statementOf } from '../metrics.js'

const warn = (app: FastifyInstance) => (msg: string, err?: unknown) => app.log.warn(err ? { err } : {}, msg)

const database = fp(
  async (app) => {
    const { metrics } = app
    const database = await openDatabase({
      dataDir: app.settings.dataDir,
      databaseUrl: app.settings.databaseUrl,
      log: (m) => app.log.info(m),
      onQuery: metrics ? (text, seconds) => metrics.querySeconds.observe({ statement: statementOf(text) }, seconds) : undefined,
    })
    app.decorate('database', database)
    app.decorate('db', database.db)
    app.addHook('onClose', () => database.close())
  },
  { name: 'database' },
)

const redis = fp(
  async (app) => {
    const log = warn(app)
    const redis = app.settings.redisUrl ? await connectRedis(app.settings.redisUrl, app.settings.redisPrefix, (m) => log(m)) : null
    app.decorate('redis', redis)
    if (redis) app.addHook('onClose', () => redis.close())
  },
  { name: 'redis' },
)

const files = fp(
  async (app) => {
    const storage = new LocalFileStorage(app.settings.dataDir)
    app.decorate('storage', storage)
    app.decorate('uploads', new Uploads(storage, findFfmpeg(app.settings.ffmpegPath)))
  },
  { name: 'files' },
)

const push = fp(
  async (app) => {
    const { settings } = app
    const log = warn(app)
    const hub = new PushHub(app.db, {
      idleMs: settings.pushIdleMs,
      redeliverMs: settings.redeliverMs,
      queueMaxFrames: settings.queueMaxFrames,
      queueMaxAgeMs: settings.queueMaxDays * 86400_000,
      log,
      metrics: app.metrics,
    })
    const sessions = new SessionCache()
    hub.onRevoke((r) => sessions.drop(r))
    const reads = new SendReads()
    hub.onForget((f) => reads.forget(f))
    const messages = new Messages(app.db, hub, settings, reads, app.metrics)
    const maintenance = setInterval(() => messages.purge().catch((e) => log('sent keys cleanup failed', e)), 3600_000)
    maintenance.unref()
    let webPush: WebPushSender | null = null
    let relay: Relay | null = null
    // Registered before anything below can fail, so a start that fails still lets go of what came before.
    app.addHook('onClose', async () => {
      clearInterval(maintenance)
      // The acknowledgements and notifications of the last requests leave before Redis and the database go.
      await hub.flush()
      await webPush?.flush()
      hub.closeAll(CLOSE_RESTART, 'server restart')
      await relay?.close()
    })
    if (settings.webPush.enabled) {
      webPush = new WebPushSender(app.db, await vapidKeys(settings.dataDir, settings.webPush), settings.webPush, log, app.metrics)
      hub.useWebPush(webPush)
    }
    if (app.redis) {
      relay = await RedisRelay.start(app.redis, (e) => hub.onRelay(e), (m) => log(m))
      hub.useRelay(relay)
    }
    app.decorate('hub', hub)
    app.decorate('sessions', sessions)
    app.decorate('webPush', webPush)
    app.decorate('messages', messages)
  },
  { name: 'push', dependencies: ['database', 'redis'] },
)

/** SMS codes and what guards them: the sender (through the demo outbox in demo mode), the key the
 * codes are hashed with, and the rate limits (shared through Redis when there is one). */
const codes = fp(
  async (app, opts: { sms?: SmsSender }) => {
    const { settings } = app
    const baseSms = opts.sms ?? new LogSmsSender((m) => app.log.info(m))
    const outbox = settings.demo ? new SmsOutbox(baseSms, app.redis ? new RedisOutboxStore(app.redis) : new MemoryOutboxStore(), () => formatTime()) : null
    app.decorate('sms', outbox ?? baseSms)
    app.decorate('outbox', outbox)
    app.decorate('limits', createLimits(settings.rateLimits, app.redis))
    app.decorate('codeSecret', codeSecret(settings.codeSecret, settings.dataDir))
  },
  { name: 'codes', dependencies: ['redis'] },
)

async function infrastructure(app: FastifyInstance, opts: { sms?: SmsSender }): Promise<void> {
  await app.register(database)
  await app.register(redis)
  await app.register(files)
  await app.register(push)
  await app.register(codes, { sms: opts.sms })
}

export default fp(infrastructure, { name: 'infrastructure' })
