// The server's log: Fastify's own logger (pino) with secrets kept out. Login tokens travel in the
// Authorization header and, on the push channel, in the address; push client ids are bearer secrets
// too. Neither, nor a password, SMS code or its hash, is ever written.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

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

export function loggerOptions(s: LogSettings): NonNullable<FastifyServerOptions['logger']> {
  const out = s.stream ?? process.stdout
  return {
    level: s.level,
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
