// The server's log: Fastify's own logger (pino) with secrets kept out. Login tokens travel in the
// Authorization header and, on the push channel, in the address; push client ids are bearer secrets
// too. Neither, nor a password, SMS code or its hash, is ever written.
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

/** Query parameters that carry a secret. */
const SECRET_PARAMS = /([?&](?:token|cid|Authorization)=)[^&#]*/gi
/** Path segments that carry one: "/my/bindCid/<cid>". */
const SECRET_SEGMENTS = /(\/bindCid\/)[^/?#]+/g

/** An address as it may be logged. */
export function scrubUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]').replace(SECRET_SEGMENTS, '$1[redacted]')
}

export interface LogSettings {
  /** pino level: "trace" … "fatal", or "silent". */
  level: string
  /** "text" (one readable line per entry, the default) or "json" (pino's own lines, for collectors). */
  format: 'text' | 'json'
  /** Where lines go; standard output by default. */
  stream?: { write(line: string): void }
  /** A request answered after this many ms gets a warning line (1000 by default). */
  slowMs?: number
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const OWN_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err', 'v'])

/** Turns pino's JSON lines into "10:04:05 INFO message key=value". */
function textLines(out: { write(line: string): void }): { write(line: string): void } {
  return {
    write(line) {
      let e: Record<string, unknown>
      try {
        e = JSON.parse(line)
      } catch {
        return out.write(line)
      }
      const time = new Date(typeof e.time === 'number' ? e.time : Date.now()).toTimeString().slice(0, 8)
      const extra = Object.entries(e)
        .filter(([k]) => !OWN_KEYS.has(k))
        .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join(' ')
      const err = e.err as { stack?: string; message?: string } | undefined
      out.write(`${time} ${LEVELS[e.level as number] ?? e.level} ${e.msg ?? ''}${extra ? ' ' + extra : ''}${err ? '\n' + (err.stack ?? err.message) : ''}\n`)
    },
  }
}

/** The id of the request whose work is running, for lines logged through the server's own logger. */
const current = new AsyncLocalStorage<string>()
/** An id a proxy in front gave the request (nginx's $request_id), when it is a plain one. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** Fastify's `genReqId`: the proxy's id when there is one, so its log and ours meet; otherwise
 * this instance's tag and a counter, unique across instances sharing one log. */
export function requestIds(): (req: IncomingMessage) => string {
  const tag = randomBytes(3).toString('hex')
  let n = 0
  return (req) => {
    const given = req.headers['x-request-id']
    return typeof given === 'string' && FORWARDED_ID.test(given) ? given : `${tag}-${(++n).toString(36)}`
  }
}

/** Every line written while a request is being handled carries its id: the request's own logger
 * adds it, and lines through the server's logger (an SMS sent, a push failure) get it from here. */
export function tagRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    void reply.header('X-Request-Id', req.id)
    done()
  })
  // After the body is read: its stream events would run outside the context.
  app.addHook('preValidation', (req, _reply, done) => current.run(req.id, done))
}

export function loggerOptions(s: LogSettings): NonNullable<FastifyServerOptions['logger']> {
  const out = s.stream ?? process.stdout
  return {
    level: s.level,
    mixin(_obj, _level, logger) {
      const reqId = current.getStore()
      return reqId === undefined || 'reqId' in logger.bindings() ? {} : { reqId }
    },
    stream: s.format === 'json' ? out : textLines(out),
    // Nothing logs these today; should a header or body ever be logged, they stay out.
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', '*.password', '*.token', '*.cid', '*.codeHash', '*.code_hash'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: scrubUrl(req.url), ip: req.ip }),
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
    },
  }
}

/**
 * A line per request, when it is answered, with its address scrubbed: at debug for a request that
 * went well, so a busy server writes nothing per message; a failure, a refusal over HTTP and a slow
 * request still get theirs.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs = 1000) {
    super()
  }

  incomingRequest(): void {}
  requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime
    const level = error
      ? 'error'
      : ms >= this.slowMs
        ? 'warn'
        : reply.statusCode >= 400
          ? 'info'
          : 'debug'
    const line = { method: req.method, url: scrubUrl(req.url), status: reply.statusCode, ms: Math.round(ms) }
    if (error) reply.log.error({ ...line, err: error }, 'request failed')
    else reply.log[level](line, level === 'warn' ? 'slow request' : 'request')
  }
}
