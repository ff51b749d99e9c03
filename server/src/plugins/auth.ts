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

/**
 * Sessions read in the last few seconds, by token hash: an app sends its requests in bursts, and
 * each would read its session again. A logout, a password reset or a closed account drops them here
 * and, through the relay, on every other instance (see `PushHub.onRevoke`); an expired one is not used.
 */
export class SessionCache {
  private byHash = new Map<string, { session: Session; until: number }>()
  /** Counts the drops: a session read before one may be gone already, so it is not kept. */
  private drops = 0

  constructor(
    private readonly keepMs = 5000,
    private readonly max = 10_000,
  ) {}

  get(tokenHash: string, now = Date.now()): Session | null {
    const e = this.byHash.get(tokenHash)
    if (!e) return null
    if (e.until > now && e.session.expiresAt > now) return e.session
    this.byHash.delete(tokenHash)
    return null
  }

  /** What `set` needs to tell whether a session read from now on is still good to keep. */
  mark(): number {
    return this.drops
  }

  set(s: Session, mark: number, now = Date.now()): void {
    if (mark !== this.drops) return
    if (this.byHash.size >= this.max) this.byHash.delete(this.byHash.keys().next().value as string)
    this.byHash.set(s.tokenHash, { session: s, until: now + this.keepMs })
  }

  drop(r: { tokenHash: string } | { userId: number }): void {
    this.drops++
    if ('tokenHash' in r) this.byHash.delete(r.tokenHash)
    else for (const [h, e] of this.byHash) if (e.session.userId === r.userId) this.byHash.delete(h)
  }
}

/** The session a token opens, or null for a missing, unknown or expired one. */
export async function authenticate(app: FastifyInstance, token: unknown): Promise<Session | null> {
  if (typeof token !== 'string' || !token) return null
  const tokenHash = sha256(token)
  const known = app.sessions.get(tokenHash)
  if (known) return known
  const mark = app.sessions.mark()
  const s = await liveSession(app.db, tokenHash, app.settings.tokenTtlDays * 86400_000)
  if (!s) return null
  const session = { ...s, tokenHash }
  app.sessions.set(session, mark)
  return session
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
