// What every area reaches through the Fastify instance: decorators set once when the server is built.
import type { FastifyRequest } from 'fastify'
import type { ClosingSweep } from './closing.js'
import type { SessionCache } from './plugins/auth.js'
import type { Database, Q } from './db/index.js'
import type { FileStorage } from './files/storage.js'
import type { Uploads } from './files/uploads.js'
import type { Messages } from './push/deliver.js'
import type { PushHub } from './push/hub.js'
import type { WebPushSender } from './push/webPush.js'
import type { ResolvedSettings } from './settings.js'
import type { Limits } from './shared/limits.js'
import type { Metrics } from './metrics.js'
import type { SharedRedis } from './shared/redis.js'
import type { SmsOutbox, SmsSender } from './sms/index.js'
import { originOf } from './urls.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: ResolvedSettings
    /** The address of the client behind the trusted proxies (the connection's own without any). */
    clientAddress(req: import('node:http').IncomingMessage): string
    /** The figures of GET /metrics; null when metrics are off. */
    metrics: Metrics | null
    /** Queries: the database, SQLite or PostgreSQL. */
    db: Q
    /** The database itself: its engine, health and end. */
    database: Database
    /** The store shared with other instances; null when this one works alone. */
    redis: SharedRedis | null
    hub: PushHub
    /** Sessions read in the last seconds. */
    sessions: SessionCache
    /** Standard web push; null when turned off. */
    webPush: WebPushSender | null
    /** Storing and pushing messages. */
    messages: Messages
    /** Closing the accounts whose waiting period has passed. */
    closing: ClosingSweep
    storage: FileStorage
    uploads: Uploads
    sms: SmsSender
    /** Present only in demo mode. */
    outbox: SmsOutbox | null
    limits: Limits
    /** Key of the SMS code hashes. */
    codeSecret: string
    /** "http://127.0.0.1:<port>" once listening. */
    selfUrl(): string
  }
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

/** The origin under which this request reached us; stored "/files/..." paths are expanded with it. */
export function requestBase(req: FastifyRequest): string {
  const app = req.server
  return originOf(app.settings.publicUrl, req.headers.host, req.protocol, app.selfUrl())
}
