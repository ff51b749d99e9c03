import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.js'
import { route } from './route.js'

/** Demo-only: the last SMS codes sent to a number, newest first. Never registered outside demo mode. */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  const outbox = app.outbox
  if (!outbox) return
  route(app, '/dev/sms/{phone}', async (req) => ok({ codes: await outbox.last(req.params.phone) }))
}
