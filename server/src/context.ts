import type { FastifyRequest } from 'fastify'
import type { Db } from './db/index.js'
import type { PushHub } from './push/hub.js'
import type { ResolvedSettings } from './settings.js'
import type { SmsOutbox, SmsSender } from './sms/index.js'
import type { RateLimiter } from './ratelimit.js'
import { originOf } from './urls.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by the token check on every non-public API route. */
    userId: number
    tokenHash: string
  }
  interface FastifyContextConfig {
    /** Reachable without a login token. */
    public?: boolean
  }
}

export interface Ctx {
  db: Db
  settings: ResolvedSettings
  hub: PushHub
  sms: SmsSender
  /** Present only in demo mode. */
  outbox?: SmsOutbox
  limits: {
    codePerIp: RateLimiter
    loginPerIp: RateLimiter
    loginFailPerPhone: RateLimiter
  }
  /** "http://127.0.0.1:<port>" once listening. */
  selfUrl(): string
}

/** The origin under which this request reached us; stored "/files/..." paths are expanded with it. */
export function requestBase(ctx: Ctx, req: FastifyRequest): string {
  return originOf(ctx.settings.publicUrl, req.headers.host, req.protocol, ctx.selfUrl())
}
