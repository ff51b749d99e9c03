import fastifyMultipart from '@fastify/multipart'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import { openDatabase, type Database } from './db/index.js'
import { sessionExpiry, sessionUser } from './db/sessions.js'
import { seedDemo } from './demo.js'
import { ApiError, MSG_LOGIN_EXPIRED } from './envelope.js'
import { LocalFileStorage } from './files/storage.js'
import { findFfmpeg, Uploads } from './files/uploads.js'
import { securityHeaders } from './headers.js'
import { loggerOptions, RequestLog } from './log.js'
import { isPushCid } from './push/cid.js'
import { Messages } from './push/deliver.js'
import { CLOSE_LOGGED_OUT, CLOSE_RESTART, PushHub } from './push/hub.js'
import { RedisRelay, type Relay } from './push/relay.js'
import { vapidKeys, WebPushSender } from './push/webPush.js'
import applyRoutes from './routes/apply.js'
import authRoutes from './routes/auth.js'
import chatRoutes from './routes/chat.js'
import collectRoutes from './routes/collect.js'
import commonRoutes, { agreementPage, mustUpgrade } from './routes/common.js'
import devRoutes from './routes/dev.js'
import discoverRoutes from './routes/discover.js'
import fileRoutes from './routes/file.js'
import friendRoutes from './routes/friend.js'
import groupRoutes from './routes/group.js'
import groupAdminRoutes from './routes/groupAdmin.js'
import healthRoutes from './routes/health.js'
import memberStandingRoutes from './routes/memberStanding.js'
import myRoutes from './routes/my.js'
import myEditRoutes from './routes/myEdit.js'
import qrCodeRoutes from './routes/qrcode.js'
import topicRoutes from './routes/topic.js'
import webPushRoutes from './routes/webPush.js'
import { codeSecret, sha256 } from './security.js'
import './services.js'
import { resolveSettings, type ServerSettings } from './settings.js'
import { createLimits } from './shared/limits.js'
import { connectRedis, type SharedRedis } from './shared/redis.js'
import { LogSmsSender, MemoryOutboxStore, RedisOutboxStore, SmsOutbox } from './sms/index.js'
import { formatTime } from './time.js'
import { appFiles, compressReplies } from './static.js'
import { originOf } from './urls.js'

export type { ServerSettings } from './settings.js'

export interface RunningServer {
  url: string
  port: number
  /** Stops taking requests and connections, closes the push sockets so their clients reconnect
   * (elsewhere), finishes what is in flight, then lets go of the database and Redis. */
  close(): Promise<void>
  /** The server with its decorators (db, hub, settings …), for tests and areas added later. */
  app: FastifyInstance
}

/** A body over its limit, a JSON body or an uploaded file alike. */
export const TOO_LARGE = { code: 400, msg: '文件过大' } as const
const BAD_REQUEST = { code: 400, msg: '参数错误' } as const

function errorEnvelope(err: FastifyError | ApiError | Error): { code: number; msg: string } {
  if (err instanceof ApiError) return { code: err.code, msg: err.message }
  const code = (err as FastifyError).code ?? ''
  const status = (err as FastifyError).statusCode ?? 500
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return TOO_LARGE
  if (status >= 400 && status < 500) return BAD_REQUEST
  return { code: 500, msg: '服务器繁忙，请稍后再试' }
}

/** A request the HTTP parser cannot read (cut short, malformed): the envelope, and the connection closes. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, env] = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? ['408 Request Timeout', { code: 400, msg: '请求超时' }] : ['400 Bad Request', BAD_REQUEST]
  const body = JSON.stringify(env)
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

/** The API: every area is a plugin of its own under /api, behind the version and login checks. */
async function api(app: FastifyInstance): Promise<void> {
  // Before the body is read, so an unauthorised upload is refused without being received.
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url !== '/api/common/getVersion' && mustUpgrade(app.settings.version, req)) {
      return reply.send({ code: 601, msg: '请升级到最新版本' })
    }
    if (req.routeOptions.config.public) return
    const token = req.headers.authorization
    const userId = typeof token === 'string' && token ? await sessionUser(app.db, sha256(token), app.settings.tokenTtlDays * 86400_000) : null
    if (userId === null) return reply.send({ code: 401, msg: MSG_LOGIN_EXPIRED })
    req.userId = userId
    req.tokenHash = sha256(token as string)
  })
  for (const area of [
    authRoutes, myRoutes, myEditRoutes, commonRoutes, friendRoutes, applyRoutes, memberStandingRoutes,
    chatRoutes, groupRoutes, groupAdminRoutes, qrCodeRoutes, collectRoutes, fileRoutes, devRoutes, discoverRoutes, topicRoutes, webPushRoutes,
  ]) {
    await app.register(area)
  }
}

export async function startServer(input: ServerSettings): Promise<RunningServer> {
  const settings = resolveSettings(input)
  const app = Fastify({
    logger: loggerOptions(settings.log),
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    clientErrorHandler: clientError,
    // An address that does not decode ("/api/%ff") answers like any other refused request.
    frameworkErrors: (_err, req, reply: FastifyReply) => {
      if (req.url.startsWith('/api/')) return reply.status(200).send(BAD_REQUEST)
      return reply.status(400).type('text/plain; charset=utf-8').send('Bad Request')
    },
  })
  const info = (msg: string) => app.log.info(msg)
  const warn = (msg: string, err?: unknown) => app.log.warn(err ? { err } : {}, msg)
  let selfUrl = `http://127.0.0.1:${settings.port}`

  const database: Database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, log: info })
  let redis: SharedRedis | null = null
  let relay: Relay | null = null
  const hub = new PushHub(database.db, {
    idleMs: settings.pushIdleMs,
    redeliverMs: settings.redeliverMs,
    queueMaxFrames: settings.queueMaxFrames,
    queueMaxAgeMs: settings.queueMaxDays * 86400_000,
    log: warn,
  })
  const messages = new Messages(database.db, hub, settings)
  const maintenance = setInterval(() => messages.purge().catch((e) => warn('sent keys cleanup failed', e)), 3600_000)
  maintenance.unref()
  const release = async () => {
    clearInterval(maintenance)
    hub.closeAll(CLOSE_RESTART, 'server restart')
    await relay?.close()
    await redis?.close()
    await database.close()
  }
  let webPush: WebPushSender | null = null
  try {
    if (settings.webPush.enabled) {
      webPush = new WebPushSender(database.db, await vapidKeys(settings.dataDir, settings.webPush), settings.webPush, warn)
      hub.useWebPush(webPush)
    }
    if (settings.redisUrl) {
      redis = await connectRedis(settings.redisUrl, settings.redisPrefix, (m) => warn(m))
      relay = await RedisRelay.start(redis, (e) => hub.onRelay(e), (m) => warn(m))
      hub.useRelay(relay)
    }
  } catch (e) {
    await release()
    throw e
  }

  const storage = new LocalFileStorage(settings.dataDir)
  const baseSms = input.sms ?? new LogSmsSender(info)
  const outbox = settings.demo ? new SmsOutbox(baseSms, redis ? new RedisOutboxStore(redis) : new MemoryOutboxStore(), () => formatTime()) : null
  app.decorate('settings', settings)
  app.decorate('database', database)
  app.decorate('db', database.db)
  app.decorate('redis', redis)
  app.decorate('hub', hub)
  app.decorate('webPush', webPush)
  app.decorate('messages', messages)
  app.decorate('storage', storage)
  app.decorate('uploads', new Uploads(storage, findFfmpeg(settings.ffmpegPath)))
  app.decorate('sms', outbox ?? baseSms)
  app.decorate('outbox', outbox)
  app.decorate('limits', createLimits(settings.rateLimits, redis))
  try {
    app.decorate('codeSecret', codeSecret(settings.codeSecret, settings.dataDir))
  } catch (e) {
    await release()
    throw e
  }
  app.decorate('selfUrl', () => selfUrl)
  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')

  // Bodies are JSON (an empty one reads as {}) or multipart uploads; any other type is refused.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    json(req, String(body), done)
  })
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  await app.register(fastifyMultipart)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const env = errorEnvelope(err)
    if (env.code === 500) req.log.error({ err }, `${req.method} ${req.routeOptions.url ?? ''} failed`)
    reply.status(req.url.startsWith('/api/') ? 200 : (err.statusCode ?? 500)).send(env)
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(200).send({ code: 404, msg: '接口不存在' })
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  compressReplies(app)

  securityHeaders(app, { appDir: settings.appDir, publicUrl: settings.publicUrl, selfUrl: () => selfUrl })

  let shuttingDown = false
  await app.register(api, { prefix: '/api' })
  await app.register(agreementPage)
  await app.register(healthRoutes, { shuttingDown: () => shuttingDown })
  await storage.serve(app)
  if (settings.appDir) {
    await app.register(appFiles, { root: settings.appDir })
  }

  try {
    if (settings.demo) await seedDemo(app)
  } catch (e) {
    await release()
    throw e
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, clientTracking: true })
  app.server.on('upgrade', (req, socket, head) => {
    if (shuttingDown) return socket.destroy()
    const url = new URL(req.url ?? '/', 'http://localhost')
    const base = () => originOf(settings.publicUrl, req.headers.host, 'http', selfUrl)
    if (url.pathname === '/push') {
      // The device's notification channel: the push client id is its only credential, so one
      // address may hold only so many of them open.
      const cid = url.searchParams.get('cid')
      const address = req.socket.remoteAddress ?? ''
      if (hub.devicesFrom(address) >= settings.pushSocketsPerIp) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return
      }
      return wss.handleUpgrade(req, socket, head, (ws) => {
        if (!isPushCid(cid)) return ws.close(4400, 'bad client id')
        hub.attachDevice(ws, sha256(cid), base(), address)
      })
    }
    if (url.pathname !== '/ws') return socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => {
      const token = url.searchParams.get('Authorization') ?? ''
      // Nothing the client says is read until its session is known and the frames waiting for it
      // are written (the hub resumes the socket): a keep-alive or an acknowledgement sent at once
      // is neither lost nor answered ahead of what waited.
      ws.pause()
      const connect = async () => {
        const tokenHash = sha256(token)
        const userId = token ? await sessionUser(database.db, tokenHash, settings.tokenTtlDays * 86400_000) : null
        const expiresAt = userId === null ? null : await sessionExpiry(database.db, tokenHash)
        if (userId === null || expiresAt === null) {
          ws.resume()
          return ws.close(CLOSE_LOGGED_OUT, 'unauthorized')
        }
        await hub.attach(ws, userId, tokenHash, base(), expiresAt)
      }
      connect().catch((e) => {
        app.log.error({ err: e }, 'push connect failed')
        ws.resume()
        ws.close(1011, 'server error')
      })
    })
  })

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    await app.close()
    await release()
    throw e
  }
  const port = (app.server.address() as AddressInfo).port
  selfUrl = `http://127.0.0.1:${port}`

  let closing: Promise<void> | null = null
  return {
    url: selfUrl,
    port,
    app,
    close() {
      closing ??= (async () => {
        shuttingDown = true
        hub.closeAll(CLOSE_RESTART, 'server restart')
        // Also the sockets still being admitted: the server cannot stop while one stays open.
        for (const ws of wss.clients) ws.close(CLOSE_RESTART, 'server restart')
        setTimeout(() => wss.clients.forEach((ws) => ws.terminate()), 1000).unref()
        wss.close()
        // Stops listening and waits for the requests in flight, with what they write and push. A
        // kept-alive connection whose request finishes meanwhile is closed as soon as it is idle.
        const idle = setInterval(() => app.server.closeIdleConnections(), 50)
        try {
          await app.close()
        } finally {
          clearInterval(idle)
        }
        await hub.flush()
        await webPush?.flush()
        await release()
      })()
      return closing
    },
  }
}
