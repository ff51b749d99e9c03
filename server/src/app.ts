import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { requestBase, type Ctx } from './context.js'
import { openDb } from './db/index.js'
import { sessionUser } from './db/sessions.js'
import { seedDemo } from './demo.js'
import { ApiError, MSG_BAD_INPUT, MSG_LOGIN_EXPIRED } from './envelope.js'
import { FileStore, findFfmpeg } from './files/store.js'
import { isPushCid } from './push/cid.js'
import { PushHub } from './push/hub.js'
import { RateLimiter } from './ratelimit.js'
import { registerAuthRoutes } from './routes/auth.js'
import { registerChatRoutes } from './routes/chat.js'
import { registerCollectRoutes } from './routes/collect.js'
import { mustUpgrade, registerAgreementPage, registerCommonRoutes } from './routes/common.js'
import { registerDevRoutes } from './routes/dev.js'
import { registerFileRoutes } from './routes/file.js'
import { registerFriendRoutes } from './routes/friend.js'
import { registerGroupRoutes } from './routes/group.js'
import { registerMyRoutes } from './routes/my.js'
import { sha256 } from './security.js'
import { resolveSettings, type ServerSettings } from './settings.js'
import { LogSmsSender, SmsOutbox } from './sms/index.js'
import { formatTime } from './time.js'
import { appFiles, compressReplies } from './static.js'
import { originOf } from './urls.js'

export type { ServerSettings } from './settings.js'

export interface RunningServer {
  url: string
  port: number
  close(): Promise<void>
  /** For areas added later and for tests: the live services. */
  ctx: Ctx
  app: FastifyInstance
}

/** Turns any body text into a value: JSON when it parses, an empty body as {}. */
function parseJsonText(text: string): unknown {
  if (text.trim() === '') return {}
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError(400, MSG_BAD_INPUT)
  }
}

function errorEnvelope(err: FastifyError | ApiError | Error): { code: number; msg: string } {
  if (err instanceof ApiError) return { code: err.code, msg: err.message }
  const code = (err as FastifyError).code ?? ''
  const status = (err as FastifyError).statusCode ?? 500
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return { code: 413, msg: '文件过大' }
  if (status >= 400 && status < 500) return { code: 400, msg: MSG_BAD_INPUT }
  return { code: 500, msg: '服务器繁忙，请稍后再试' }
}

export async function startServer(input: ServerSettings): Promise<RunningServer> {
  const settings = resolveSettings(input)
  const db = openDb(settings.dataDir)
  const hub = new PushHub(db, settings.pushIdleMs)
  const baseSms = input.sms ?? new LogSmsSender()
  const outbox = settings.demo ? new SmsOutbox(baseSms, () => formatTime()) : undefined
  let selfUrl = `http://127.0.0.1:${settings.port}`
  const ctx: Ctx = {
    db,
    settings,
    hub,
    sms: outbox ?? baseSms,
    outbox,
    limits: {
      codePerIp: new RateLimiter(settings.rateLimits.codesPerIp, 10 * 60_000),
      loginPerIp: new RateLimiter(settings.rateLimits.loginsPerIp, 60_000),
      loginFailPerPhone: new RateLimiter(5, 10 * 60_000),
    },
    selfUrl: () => selfUrl,
  }
  const files = new FileStore(settings.dataDir, findFfmpeg(settings.ffmpegPath))

  // No request logging: URLs of the push channels carry the login token or the push client id.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })

  app.removeAllContentTypeParsers()
  const jsonBody = (_req: unknown, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
    try {
      done(null, parseJsonText(body.toString()))
    } catch (e) {
      done(e as Error, undefined)
    }
  }
  // The app sends JSON texts; accept them whatever content type comes along.
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, jsonBody)
  app.addContentTypeParser('*', { parseAs: 'string' }, jsonBody)
  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')
  await app.register(fastifyMultipart)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const env = errorEnvelope(err)
    if (env.code === 500) console.error(`[server] ${req.method} ${req.routeOptions.url ?? ''}: ${err.stack ?? err.message}`)
    reply.status(req.url.startsWith('/api/') ? 200 : (err.statusCode ?? 500)).send(env)
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(200).send({ code: 404, msg: '接口不存在' })
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  compressReplies(app)

  await app.register(
    async (api) => {
      // Before the body is read, so an unauthorised upload is refused without being received.
      api.addHook('onRequest', async (req, reply) => {
        if (req.routeOptions.url !== '/api/common/getVersion' && mustUpgrade(ctx, req)) {
          return reply.send({ code: 601, msg: '请升级到最新版本' })
        }
        if (req.routeOptions.config.public) return
        const token = req.headers.authorization
        const userId = typeof token === 'string' && token ? sessionUser(db, sha256(token), settings.tokenTtlDays * 86400_000) : null
        if (userId === null) return reply.send({ code: 401, msg: MSG_LOGIN_EXPIRED })
        req.userId = userId
        req.tokenHash = sha256(token as string)
      })
      registerAuthRoutes(api, ctx, files)
      registerMyRoutes(api, ctx)
      registerCommonRoutes(api, ctx)
      registerFriendRoutes(api, ctx)
      registerChatRoutes(api, ctx)
      registerGroupRoutes(api, ctx)
      registerCollectRoutes(api, ctx)
      registerFileRoutes(api, ctx, files)
      registerDevRoutes(api, ctx)
    },
    { prefix: '/api' },
  )

  registerAgreementPage(app)

  // Uploaded and generated files: served as inert content, never as pages of this origin.
  await app.register(async (f) => {
    f.addHook('onSend', async (_req, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      return payload
    })
    await f.register(fastifyStatic, { root: files.dir, prefix: '/files/', decorateReply: false, dotfiles: 'deny', index: false })
  })

  if (settings.appDir) {
    await app.register(appFiles, { root: settings.appDir })
  }

  if (settings.demo) await seedDemo(ctx, files)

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
        console.error(`[server] push connect: ${(e as Error).message}`)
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
    ctx,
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

export { requestBase }
