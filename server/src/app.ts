import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { openDb } from './db/index.js'
import { sessionUser } from './db/sessions.js'
import { seedDemo } from './demo.js'
import { ApiError, MSG_LOGIN_EXPIRED } from './envelope.js'
import { FileStore, findFfmpeg } from './files/store.js'
import { loggerOptions, scrubUrl } from './log.js'
import { isPushCid } from './push/cid.js'
import { Messages } from './push/deliver.js'
import { PushHub } from './push/hub.js'
import { createLimits } from './ratelimit.js'
import authRoutes from './routes/auth.js'
import chatRoutes from './routes/chat.js'
import collectRoutes from './routes/collect.js'
import commonRoutes, { agreementPage, mustUpgrade } from './routes/common.js'
import devRoutes from './routes/dev.js'
import fileRoutes from './routes/file.js'
import friendRoutes from './routes/friend.js'
import groupRoutes from './routes/group.js'
import myRoutes from './routes/my.js'
import { sha256 } from './security.js'
import './services.js'
import { resolveSettings, type ServerSettings } from './settings.js'
import { LogSmsSender, SmsOutbox } from './sms/index.js'
import { formatTime } from './time.js'
import { originOf } from './urls.js'

export type { ServerSettings } from './settings.js'

export interface RunningServer {
  url: string
  port: number
  close(): Promise<void>
  /** The server with its decorators (db, hub, settings …), for tests and areas added later. */
  app: FastifyInstance
}

function errorEnvelope(err: FastifyError | ApiError | Error): { code: number; msg: string } {
  if (err instanceof ApiError) return { code: err.code, msg: err.message }
  const code = (err as FastifyError).code ?? ''
  const status = (err as FastifyError).statusCode ?? 500
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return { code: 413, msg: '文件过大' }
  if (status >= 400 && status < 500) return { code: 400, msg: '参数错误' }
  return { code: 500, msg: '服务器繁忙，请稍后再试' }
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
    const userId = typeof token === 'string' && token ? sessionUser(app.db, sha256(token), app.settings.tokenTtlDays * 86400_000) : null
    if (userId === null) return reply.send({ code: 401, msg: MSG_LOGIN_EXPIRED })
    req.userId = userId
    req.tokenHash = sha256(token as string)
  })
  for (const area of [authRoutes, myRoutes, commonRoutes, friendRoutes, chatRoutes, groupRoutes, collectRoutes, fileRoutes, devRoutes]) {
    await app.register(area)
  }
}

export async function startServer(input: ServerSettings): Promise<RunningServer> {
  const settings = resolveSettings(input)
  const app = Fastify({
    logger: loggerOptions(settings.log),
    disableRequestLogging: true,
    bodyLimit: 1024 * 1024,
  })
  let selfUrl = `http://127.0.0.1:${settings.port}`
  const db = openDb(settings.dataDir)
  const hub = new PushHub(db, settings.pushIdleMs)
  const baseSms = input.sms ?? new LogSmsSender((line) => app.log.info(line))
  const outbox = settings.demo ? new SmsOutbox(baseSms, () => formatTime()) : null
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('hub', hub)
  app.decorate('messages', new Messages(db, hub, settings))
  app.decorate('files', new FileStore(settings.dataDir, findFfmpeg(settings.ffmpegPath)))
  app.decorate('sms', outbox ?? baseSms)
  app.decorate('outbox', outbox)
  app.decorate('limits', createLimits(settings.rateLimits))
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

  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ method: req.method, url: scrubUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const env = errorEnvelope(err)
    if (env.code === 500) req.log.error({ err }, `${req.method} ${req.routeOptions.url ?? ''} failed`)
    reply.status(req.url.startsWith('/api/') ? 200 : (err.statusCode ?? 500)).send(env)
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(200).send({ code: 404, msg: '接口不存在' })
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await app.register(api, { prefix: '/api' })
  await app.register(agreementPage)

  // Uploaded and generated files: served as inert content, never as pages of this origin.
  await app.register(async (f) => {
    f.addHook('onSend', async (_req, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      return payload
    })
    await f.register(fastifyStatic, { root: app.files.dir, prefix: '/files/', decorateReply: false, dotfiles: 'deny', index: false })
  })

  if (settings.appDir) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', index: 'index.html', wildcard: true })
  }

  if (settings.demo) await seedDemo(app)

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  app.server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname === '/push') {
      // The device's notification channel: the push client id is its only credential.
      const cid = url.searchParams.get('cid')
      return wss.handleUpgrade(req, socket, head, (ws) => {
        if (!isPushCid(cid)) return ws.close(4400, 'bad client id')
        hub.attachDevice(ws, sha256(cid), originOf(settings.publicUrl, req.headers.host, 'http', selfUrl))
      })
    }
    if (url.pathname !== '/ws') return socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        const token = url.searchParams.get('Authorization') ?? ''
        const userId = token ? sessionUser(db, sha256(token), settings.tokenTtlDays * 86400_000) : null
        if (userId === null) return ws.close(4401, 'unauthorized')
        const base = originOf(settings.publicUrl, req.headers.host, 'http', selfUrl)
        hub.attach(ws, userId, sha256(token), base)
      } catch (e) {
        app.log.error({ err: e }, 'push connect failed')
        ws.close(1011, 'server error')
      }
    })
  })

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    hub.close()
    await app.close()
    db.close()
    throw e
  }
  const port = (app.server.address() as AddressInfo).port
  selfUrl = `http://127.0.0.1:${port}`

  let closed = false
  return {
    url: selfUrl,
    port,
    app,
    async close() {
      if (closed) return
      closed = true
      hub.close()
      wss.close()
      await app.close()
      db.close()
    },
  }
}
