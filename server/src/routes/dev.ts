import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { ok } from '../envelope.js'
import { phone } from '../input.js'

/** Demo-only: the last SMS codes sent to a number, newest first. Never registered outside demo mode. */
export function registerDevRoutes(app: FastifyInstance, ctx: Ctx): void {
  const outbox = ctx.outbox
  if (!outbox) return
  app.get<{ Params: { phone: string } }>('/dev/sms/:phone', { config: { public: true } }, async (req) => ok({ codes: outbox.last(phone(req.params.phone)) }))
}
