import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { ok } from '../envelope.js'
import { route } from './route.js'

/** Demo-only: the last SMS codes sent to a number, newest first. Never registered outside demo mode. */
export function registerDevRoutes(app: FastifyInstance, ctx: Ctx): void {
  const outbox = ctx.outbox
  if (!outbox) return
  route(app, '/dev/sms/{phone}', async (req) => ok({ codes: outbox.last(req.params.phone) }))
}
