// The login check: a raw token (the `Authorization` header of an API call, `?Authorization=` of the
// push channel) names a live session, which its use extends. Registered in a scope, the hook makes
// every route there but the public ones answer 401 without one, before the body is read.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { liveSession } from '../db/sessions.js'
import { MSG_LOGIN_EXPIRED } from '../envelope.js'
import { sha256 } from '../security.js'

export interface Session {
  userId: number
  tokenHash: string
  /** When the session ends unless it is used again. */
  expiresAt: number
}

/** The session a token opens, or null for a missing, unknown or expired one. */
export async function authenticate(app: FastifyInstance, token: unknown): Promise<Session | null> {
  if (typeof token !== 'string' || !token) return null
  const tokenHash = sha256(token)
  const s = await liveSession(app.db, tokenHash, app.settings.tokenTtlDays * 86400_000)
  return s && { ...s, tokenHash }
}

async function auth(app: FastifyInstance): Promise<void> {
  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config.public) return
    const session = await authenticate(app, req.headers.authorization)
    if (!session) return reply.send({ code: 401, msg: MSG_LOGIN_EXPIRED })
    req.userId = session.userId
    req.tokenHash = session.tokenHash
  })
}

export default fp(auth, { name: 'auth' })
