// GET /healthz for load balancers and orchestrators: 200 while this instance can serve (its database
// and, when configured, Redis answer), 503 otherwise and while it shuts down.
import type { FastifyInstance } from 'fastify'

type Check = 'ok' | 'error' | 'off'

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('timeout')), ms).unref())])

export default async function healthRoutes(app: FastifyInstance, opts: { shuttingDown(): boolean }): Promise<void> {
  const check = async (probe: (() => Promise<void>) | null): Promise<Check> => {
    if (!probe) return 'off'
    try {
      await within(probe(), 2000)
      return 'ok'
    } catch {
      return 'error'
    }
  }
  app.get('/healthz', { config: { public: true } }, async (_req, reply) => {
    const [database, redis] = await Promise.all([check(() => app.database.ping()), check(app.redis ? () => app.redis!.ping() : null)])
    const healthy = !opts.shuttingDown() && database === 'ok' && redis !== 'error'
    return reply.status(healthy ? 200 : 503).send({ status: opts.shuttingDown() ? 'closing' : healthy ? 'ok' : 'error', database, redis })
  })
}
