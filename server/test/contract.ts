// The endpoint table and the push packets as a contract both ways: every reply with code 200 that
// a test server gives is checked against its endpoint's reply schema, and every frame and web push
// message a test receives against the packet schemas. A breach fails the test it happened in
// (contract.setup.ts), naming the route or the frame and where in it the schema was broken.
import { endpoints, PushFrame, WebPushPayload, type EndpointEntry } from '@orvanti/protocol'
import type { FastifyInstance } from 'fastify'
import Type, { type TSchema } from 'typebox'
import { Settings } from 'typebox/system'
import { Value } from 'typebox/value'
import { fastifyPath } from '../src/routes/route.js'

const breaches: string[] = []

// Every alternative of a union is tried; all their failures are needed to tell the real one.
Settings.Set({ maxErrors: 100 })

/** The breaches seen since the last call. */
export const takeBreaches = (): string[] => breaches.splice(0)

function at(value: unknown, pointer: string): unknown {
  let v = value
  for (const key of pointer.split('/').slice(1)) v = typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[key] : undefined
  return v
}

/**
 * Where `value` breaks `schema`, or null: each rule broken, with what was found at the first. The
 * alternatives of a union that a constant (such as `pushType`) rules out say nothing and are left out.
 */
export function breach(schema: TSchema, value: unknown, prefix = ''): string | null {
  if (Value.Check(schema, value)) return null
  const errors = Value.Errors(schema, value)
  const ruledOut = errors.flatMap((e) => (e.keyword === 'const' ? (/^(.*\/anyOf\/\d+)\//.exec(e.schemaPath)?.[1] ?? []) : []))
  const told = errors.filter((e) => e.keyword !== 'anyOf' && !ruledOut.some((branch) => e.schemaPath.startsWith(branch + '/')))
  const shown = told.length ? told : errors.slice(0, 1)
  if (!shown.length) return `${prefix || '/'} does not match`
  const rules = [...new Set(shown.map((e) => `${prefix + e.instancePath || '/'} ${e.message}`))]
  const found = JSON.stringify(at(value, shown[0].instancePath)) ?? 'nothing'
  return `${rules.slice(0, 3).join('; ')} (found ${found.length > 120 ? found.slice(0, 120) + '…' : found})`
}

const routes = new Map<string, [string, EndpointEntry]>(Object.entries(endpoints).map(([path, entry]) => ['/api' + fastifyPath(path), [path, entry]]))

/** Registers the check of every reply with code 200 (an `instrument` of the server settings). */
export function checkReplies(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply, payload) => {
    const hit = routes.get(req.routeOptions.url ?? '')
    if (!hit || reply.statusCode !== 200) return payload
    const [path, entry] = hit
    // As it goes over the wire.
    const body = JSON.parse(JSON.stringify(payload)) as { code?: unknown; data?: unknown; rows?: unknown; total?: unknown }
    if (body.code !== 200) return payload
    let problem: string | null
    if (entry.paged) {
      problem = Array.isArray(body.rows) && typeof body.total === 'number' ? breach(Type.Array(entry.reply), body.rows, '/rows') : 'no rows and total'
    } else {
      problem = breach(entry.reply, body.data, '/data')
    }
    if (problem) breaches.push(`${entry.method} ${path} replied ${problem}`)
    return payload
  })
}

/** Checks one text of the push channel ("ok" aside) as a frame; returns it parsed. */
export function checkedFrame(text: string): unknown {
  if (text === 'ok') return text
  const frame: unknown = JSON.parse(text)
  const problem = breach(PushFrame, frame)
  if (problem) breaches.push(`push frame ${problem}: ${text.slice(0, 300)}`)
  return frame
}

/** Checks the text of one web push message; returns it parsed. */
export function checkedWebPush(text: string): Record<string, unknown> {
  const payload = JSON.parse(text) as Record<string, unknown>
  const problem = breach(WebPushPayload, payload)
  if (problem) breaches.push(`web push message ${problem}: ${text.slice(0, 300)}`)
  return payload
}
