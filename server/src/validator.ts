// How the route schemas are checked: by TypeBox's compiled check alone. That check stops at the
// first rule a value breaks, and a text's longest length comes before its pattern, so a pattern
// never runs on a text over that length. The list of every failure, which the envelope never
// shows, is not made: making it would try each rule, pattern included, on a text of any length.
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'

const REFUSED: FastifySchemaValidationError[] = [{ keyword: 'schema', instancePath: '', schemaPath: '#', params: {}, message: 'does not match its schema' }]

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema)
  return (value) => {
    // Texts of the address (path parameters, query) become numbers or flags where the schema says so.
    const read = httpPart === 'body' ? value : Value.Convert(schema, value)
    return check.Check(read) ? { value: read } : { error: REFUSED }
  }
}
