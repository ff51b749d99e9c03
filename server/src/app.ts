import fastifyMultipart from '@fastify/multipart'
import { REQUEST_BODY_MAX } from '@orvanti/protocol'
import Fastify, { type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { accountClosing } from './closing.js'
import { seedDemo } from './demo.js'
import { securityHeaders } from './headers.js'
import { loggerOptions, RequestLog, requestIds, tagRequests } from './log.js'
import auth from './plugins/auth.js'
import errors, { clientError, frameworkErrors } from './plugins/errors.js'
import infrastructure from './plugins/infrastructure.js'
import metricsPlugin from './plugins/metrics.js'
import { Metrics } from './metrics.js'
import { pushSockets } from './push/channel.js'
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
import groupMembersRoutes from './routes/groupMembers.js'
import groupRolesRoutes from './routes/groupRoles.js'
import groupSettingsRoutes from './routes/groupSettings.js'
import healthRoutes from './routes/health.js'
import memberStandingRoutes from './routes/memberStanding.js'
import myRoutes from './routes/my.js'
import myEditRoutes from './routes/myEdit.js'
import qrCodeRoutes from './routes/qrcode.js'
import recallRoutes from './routes/recall.js'
import topicRoutes from './routes/topic.js'
import webPushRoutes from './routes/webPush.js'
import deviceRoutes from './routes/devices.js'
import historyRoutes from './routes/history.js'
import './services.js'
import { clientAddress, proxyTrust } from './proxy.js'
import { resolveSettings, type ServerSettings } from './settings.js'
import { appFiles, compressReplies } from './static.js'
import { validatorCompiler } from './validator.js'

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

/** Bodies are JSON (an empty one reads as {}) or multipart uploads; any other type is refused. */
const bodies = fp(
  async (app: FastifyInstance) => {
    const json = app.getDefaultJsonParser('error', 'error')
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (String(body).trim() === '') return done(null, {})
      json(req, String(body), done)
    })
    app.setValidatorCompiler(validatorCompiler)
    await app.register(fastifyMultipart)
  },
  { name: 'bodies' },
)

/** The API: every area is a plugin of its own under /api, behind the version and login checks. */
async function api(app: FastifyInstance): Promise<void> {
  // Before the body is read, so an unauthorised upload is refused without being received.
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url !== '/api/common/getVersion' && mustUpgrade(app.settings.version, req)) {
      return reply.send({ code: 601, msg: '请升级到最新版本' })
    }
  })
  await app.register(auth)
  for (const area of [
    authRoutes, myRoutes, myEditRoutes, commonRoutes, friendRoutes, applyRoutes, memberStandingRoutes, chatRoutes,
    groupRoutes, groupMembersRoutes, groupRolesRoutes, groupSettingsRoutes, qrCodeRoutes, collectRoutes, fileRoutes, devRoutes,
    discoverRoutes, topicRoutes, webPushRoutes, recallRoutes, deviceRoutes, historyRoutes,
  ]) {
    await app.register(area)
  }
}

export async function startServer(input: ServerSettings): Promise<RunningServer> {
  const settings = resolveSettings(input)
  const trusted = proxyTrust(settings.trustProxy)
  const app = Fastify({
    trustProxy: trusted ? (address: string) => trusted(address) : false,
    logger: loggerOptions(settings.log),
    logController: new RequestLog(settings.log.slowMs),
    genReqId: requestIds(),
    bodyLimit: REQUEST_BODY_MAX,
    clientErrorHandler: clientError,
    frameworkErrors,
    // Opening the database runs its migrations, which may take long on a busy machine.
    pluginTimeout: 0,
  })
  let selfUrl = `http://127.0.0.1:${settings.port}`
  let shuttingDown = false
  app.decorate('settings', settings)
  app.decorate('selfUrl', () => selfUrl)
  app.decorate('clientAddress', (req: IncomingMessage) => clientAddress(req, trusted))
  app.decorate('metrics', settings.metrics.token || settings.metrics.port !== undefined ? new Metrics() : null)
  tagRequests(app)
  input.instrument?.(app)

  try {
    await app.register(errors)
    await app.register(metricsPlugin)
    await app.register(infrastructure, { sms: input.sms })
    await app.register(accountClosing)
    await app.register(bodies)
    compressReplies(app)
    securityHeaders(app, { appDir: settings.appDir, publicUrl: settings.publicUrl, selfUrl: () => selfUrl })
    await app.register(pushSockets, { shuttingDown: () => shuttingDown })
    await app.register(api, { prefix: '/api' })
    await app.register(agreementPage)
    await app.register(healthRoutes, { shuttingDown: () => shuttingDown })
    await app.storage.serve(app)
    if (settings.appDir) await app.register(appFiles, { root: settings.appDir })
    if (settings.demo) await seedDemo(app)
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    // Whatever was opened so far is let go of by its onClose hook.
    await app.close()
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
        // Closes the push sockets (preClose), stops listening and waits for the requests in flight,
        // with what they write and push, then lets go of push, Redis and the database (onClose). A
        // kept-alive connection whose request finishes meanwhile is closed as soon as it is idle.
        const idle = setInterval(() => app.server.closeIdleConnections(), 50)
        try {
          await app.close()
        } finally {
          clearInterval(idle)
        }
      })()
      return closing
    },
  }
}
