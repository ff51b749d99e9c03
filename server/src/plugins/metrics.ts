// GET /metrics: off unless a token or a port of its own is set. With a token it answers only
// "Authorization: Bearer <token>" (compared in constant time); with a port it is served there
// alone, on loopback unless told otherwise, and not on the port the users reach.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import type { SharedRedis } from '../shared/redis.js'

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Whether an Authorization header carries the token; without a token set, any request may read. */
export function tokenCheck(token: string | undefined): (header: string | undefined) => boolean {
  if (!token) return () => true
  const expected = digest(`Bearer ${token}`)
  return (header) => timingSafeEqual(digest(header ?? ''), expected)
}

const PROBE_TIMEOUT_MS = 2000

/** Times a message published to a channel of this instance's own until its subscriber gets it. */
async function relayProbe(redis: SharedRedis): Promise<{ lag(): Promise<number>; close(): Promise<void> }> {
  const channel = `${redis.prefix}probe:${randomBytes(8).toString('hex')}`
  const waiting = new Map<string, () => void>()
  const onMessage = (ch: string, text: string) => {
    if (ch === channel) waiting.get(text)?.()
  }
  redis.sub.on('message', onMessage)
  await redis.sub.subscribe(channel)
  let n = 0
  return {
    async lag() {
      const id = String(++n)
      const start = performance.now()
      let timer: NodeJS.Timeout | undefined
      try {
        await Promise.race([
          new Promise<void>((r) => waiting.set(id, r)),
          new Promise<void>((r) => (timer = setTimeout(r, PROBE_TIMEOUT_MS))),
          redis.cmd.publish(channel, id).then(() => new Promise<never>(() => {})),
        ])
      } finally {
        clearTimeout(timer)
        waiting.delete(id)
      }
      return (performance.now() - start) / 1000
    },
    async close() {
      redis.sub.off('message', onMessage)
      await redis.sub.unsubscribe(channel).catch(() => {})
    },
  }
}

async function metricsPlugin(app: FastifyInstance): Promise<void> {
  const metrics = app.metrics
  if (!metrics) return
  const { token, port, host } = app.settings.metrics
  const allowed = tokenCheck(token)

  app.addHook('onResponse', (req, reply, done) => {
    metrics.requestSeconds.observe(
      { method: req.method, route: req.routeOptions.url ?? 'unmatched', status_code: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
    done()
  })

  let own: Server | null = null
  if (port === undefined) {
    app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
      if (!allowed(req.headers.authorization)) {
        void reply.status(401).header('WWW-Authenticate', 'Bearer').type('text/plain; charset=utf-8')
        return 'Unauthorized'
      }
      const text = await metrics.text()
      void reply.type(metrics.contentType)
      return text
    })
  } else {
    own = createServer((req: IncomingMessage, res: ServerResponse) => {
      const send = (status: number, type: string, body: string) => {
        res.writeHead(status, { 'Content-Type': type, ...(status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {}) })
        res.end(body)
      }
      if (req.method !== 'GET' || new URL(req.url ?? '/', 'http://localhost').pathname !== '/metrics') return send(404, 'text/plain; charset=utf-8', 'Not Found')
      if (!allowed(req.headers.authorization)) return send(401, 'text/plain; charset=utf-8', 'Unauthorized')
      metrics.text().then((text) => send(200, metrics.contentType, text), (e) => {
        app.log.error({ err: e }, 'metrics failed')
        send(500, 'text/plain; charset=utf-8', 'Internal Server Error')
      })
    })
    await new Promise<void>((resolve, reject) => {
      own!.once('error', reject)
      own!.listen(port, host, () => resolve())
    })
    metrics.port = (own.address() as AddressInfo).port
    app.addHook('onClose', () => new Promise<void>((r) => own!.close(() => r())))
  }

  // The sources open after this plugin (it comes first, so its hook sees every route).
  let probe: Awaited<ReturnType<typeof relayProbe>> | null = null
  app.addHook('preClose', async () => probe?.close())
  app.addHook('onReady', async () => {
    probe = app.redis ? await relayProbe(app.redis) : null
    const lag = probe?.lag
    metrics.watch({
      async queue() {
        const r = await sql<{ n: number | string; oldest: number | string | null }>`SELECT count(*) AS n, min(created_at) AS oldest FROM push_queue`.execute(app.db)
        const row = r.rows[0]
        return { frames: Number(row?.n ?? 0), oldestAt: row?.oldest == null ? null : Number(row.oldest) }
      },
      relayLag: lag,
    })
  })
}

export default fp(metricsPlugin, { name: 'metrics' })
