// Routes are declared from the endpoint table: the table gives each route its method, address and
// request schemas, so what the server checks and what the client is typed against cannot drift.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { endpoints, type ApiResponse, type EndpointPath, type Endpoints, type IsPaged, type ReplyOf } from '@orvanti/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest, RawRequestDefaultExpression, RawServerDefault, RouteGenericInterface } from 'fastify'
import type { TSchema } from 'typebox'
import { ApiError } from '../envelope.js'

type PartOf<P extends EndpointPath, K extends string> = Endpoints[P] extends { [k in K]: infer S extends TSchema } ? S : undefined

interface SchemaOf<P extends EndpointPath> {
  body: PartOf<P, 'body'>
  params: PartOf<P, 'params'>
  querystring: PartOf<P, 'query'>
}

/** A request of endpoint P, its body, path parameters and query typed from the table's schemas. */
export type ApiRequest<P extends EndpointPath> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<P>,
  TypeBoxTypeProvider
>

/** What a handler of endpoint P answers. */
export type ApiReply<P extends EndpointPath> =
  IsPaged<P> extends true ? { code: number; msg: string; rows: ReplyOf<P>[]; total: number } : ApiResponse<ReplyOf<P>>

export interface RouteOptions {
  /** A request without any body reads as `{}`. */
  bodyOptional?: boolean
}

type Fields = Record<string, unknown>

const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The properties of an object schema whose schema (or one of its alternatives) carries `keyword`. */
function fieldsWith(schema: TSchema | undefined, keyword: string): string[] {
  const marked = (s: Fields): boolean => s[keyword] === true || (Array.isArray(s.anyOf) && s.anyOf.some((x) => isFields(x) && marked(x)))
  const props = isFields(schema) && isFields(schema.properties) ? schema.properties : {}
  return Object.keys(props).filter((k) => isFields(props[k]) && marked(props[k] as Fields))
}

/** Whether a text anywhere in a request part holds a NUL character, which no field may carry
 * (PostgreSQL cannot store one, and no text of ours has one). */
function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (typeof v !== 'object' || v === null || depth > 20) return false
  for (const x of Array.isArray(v) ? v : Object.values(v)) if (holdsNul(x, depth + 1)) return true
  return false
}

/** `/friend/info/{id}` as Fastify writes it: `/friend/info/:id`. */
export const fastifyPath = (path: string) => path.replace(/\{(\w+)\}/g, ':$1')

export function route<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  handler: (req: ApiRequest<P>, reply: FastifyReply) => Promise<ApiReply<P>>,
  options: RouteOptions = {},
): void {
  const entry: { method: 'GET' | 'POST'; body?: TSchema; params?: TSchema; query?: TSchema; public?: true } = endpoints[path]
  // Text fields read a JSON number as its decimal text, and trimmed fields are used trimmed, as the
  // server has always read them; the schemas carry both as annotations.
  const asText = fieldsWith(entry.body, 'numberAsText')
  const trimmed = { body: fieldsWith(entry.body, 'trim'), params: fieldsWith(entry.params, 'trim'), query: fieldsWith(entry.query, 'trim') }
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: entry.method,
    url: fastifyPath(path),
    // Only the parts the endpoint has: an absent part is not checked (and takes nothing).
    schema: Object.fromEntries(Object.entries({ body: entry.body, params: entry.params, querystring: entry.query }).filter(([, v]) => v)),
    config: { public: entry.public === true },
    preValidation: async (req) => {
      if (holdsNul(req.body) || holdsNul(req.params) || holdsNul(req.query)) throw new ApiError(400, '参数错误')
      if (req.body === undefined && options.bodyOptional) req.body = {}
      const body = req.body
      if (!isFields(body)) return
      for (const f of asText) if (typeof body[f] === 'number') body[f] = String(body[f])
    },
    preHandler: async (req) => {
      for (const [part, fields] of [
        [req.body, trimmed.body],
        [req.params, trimmed.params],
        [req.query, trimmed.query],
      ] as const) {
        if (!isFields(part)) continue
        for (const f of fields) if (typeof part[f] === 'string') part[f] = (part[f] as string).trim()
      }
    },
    handler: handler as never,
  })
}
