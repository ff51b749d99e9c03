// Failures answer the envelope { code, msg } with a Chinese message: under /api always with HTTP 200
// (the app reads the code), elsewhere with the HTTP status. That holds for a thrown ApiError, for
// what Fastify refuses by itself (a body too large or of the wrong shape, an address that does not
// decode, an unknown path) and for a request the HTTP parser cannot read.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Duplex } from 'node:stream'
import { ApiError } from '../envelope.js'

/** A body over its limit, a JSON body or an uploaded file alike. */
export const TOO_LARGE = { code: 400, msg: '文件过大' } as const
const BAD_REQUEST = { code: 400, msg: '参数错误' } as const

function errorEnvelope(err: FastifyError | ApiError | Error): { code: number; msg: string } {
  if (err instanceof ApiError) return { code: err.code, msg: err.message }
  const code = (err as FastifyError).code ?? ''
  const status = (err as FastifyError).statusCode ?? 500
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return TOO_LARGE
  if (status >= 400 && status < 500) return BAD_REQUEST
  return { code: 500, msg: '服务器繁忙，请稍后再试' }
}

/** Fastify's `clientErrorHandler`: a request the HTTP parser cannot read (cut short, malformed)
 * gets the envelope, and the connection closes. */
export function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, env] = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? ['408 Request Timeout', { code: 400, msg: '请求超时' }] : ['400 Bad Request', BAD_REQUEST]
  const body = JSON.stringify(env)
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

/** Fastify's `frameworkErrors`: an address that does not decode ("/api/%ff") answers like any other refused request. */
export function frameworkErrors(_err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  if (req.url.startsWith('/api/')) return void reply.status(200).send(BAD_REQUEST)
  void reply.status(400).type('text/plain; charset=utf-8').send('Bad Request')
}

async function errors(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const env = errorEnvelope(err)
    if (env.code === 500) {
      req.log.error({ err }, `${req.method} ${req.routeOptions.url ?? ''} failed`)
      app.metrics?.failures.inc({ route: req.routeOptions.url ?? 'unmatched' })
    }
    reply.status(req.url.startsWith('/api/') ? 200 : (err.statusCode ?? 500)).send(env)
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(200).send({ code: 404, msg: '接口不存在' })
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}

export default fp(errors, { name: 'errors' })
