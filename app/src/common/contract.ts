// What the app takes from the server is checked against the protocol's schemas before it is read:
// the data of every reply against its endpoint's entry in the table, every push packet against the
// schema of its kind. The check interprets a schema and generates no code (./schemaCheck.ts), so it
// runs under the page's content security policy, which allows no 'unsafe-eval'.
import { endpoints, type EndpointPath } from '@orvanti/protocol'
import type { Static, TSchema } from 'typebox'
import { check } from './schemaCheck'

export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return check(schema as unknown as { [key: string]: unknown }, value)
}

/** Whether a reply carries what its endpoint gives: its `data`, or for a paged endpoint its `rows`. */
export function replyMatches(path: EndpointPath, reply: { data?: unknown; rows?: unknown }): boolean {
  const entry = endpoints[path]
  if (!('paged' in entry)) return matches(entry.reply, reply.data)
  return Array.isArray(reply.rows) && reply.rows.every((row) => matches(entry.reply, row))
}
