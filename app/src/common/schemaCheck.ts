// Checks a value against a JSON Schema of the protocol's tables, with the library's rules for the
// keywords those tables use (lengths in code points, patterns as Unicode expressions, an optional
// property present as undefined counting as left out). It interprets the schema and generates no
// code, so it runs under a content security policy without 'unsafe-eval'. A keyword it does not know
// throws: a table that starts using one must be met here first (test/common/schemaCheck.test.ts
// holds it to the library's checker over every table).
type Schema = { readonly [key: string]: unknown }

/** Words that say nothing about validity: the server's own reading hints. */
const NOTES = new Set(['numberAsText', 'trim', 'description', 'title', 'default', 'examples'])
const patterns = new Map<string, RegExp>()
const regexp = (p: string) => {
  let r = patterns.get(p)
  if (!r) patterns.set(p, (r = new RegExp(p, 'u')))
  return r
}
const codePoints = (s: string) => {
  let n = 0
  for (const _ of s) n++
  return n
}
const isObject = (v: unknown): v is { [key: string]: unknown } => typeof v === 'object' && v !== null && !Array.isArray(v)
const has = (v: object, key: string) => (key === '__proto__' || key === 'constructor' || key === 'prototype' ? Object.prototype.hasOwnProperty.call(v, key) : key in v)

function typeOk(type: unknown, v: unknown): boolean {
  switch (type) {
    case 'object':
      return isObject(v)
    case 'array':
      return Array.isArray(v)
    case 'string':
      return typeof v === 'string'
    case 'number':
      return Number.isFinite(v)
    case 'integer':
      return Number.isInteger(v)
    case 'boolean':
      return typeof v === 'boolean'
    case 'null':
      return v === null
    case 'undefined':
      return v === undefined
    default:
      throw new Error('schema type not handled: ' + String(type))
  }
}

function keywordOk(key: string, s: Schema, v: unknown): boolean {
  const k = s[key]
  switch (key) {
    case 'type':
      return typeOk(k, v)
    case 'const':
      return v === k
    case 'enum':
      return (k as unknown[]).some((x) => x === v)
    case 'anyOf':
      return (k as Schema[]).some((x) => check(x, v))
    case 'allOf':
      return (k as Schema[]).every((x) => check(x, v))
    case 'not':
      return !check(k as Schema, v)
    case 'minLength':
      return typeof v !== 'string' || codePoints(v) >= (k as number)
    case 'maxLength':
      return typeof v !== 'string' || codePoints(v) <= (k as number)
    case 'pattern':
      return typeof v !== 'string' || regexp(k as string).test(v)
    case 'minimum':
      return typeof v !== 'number' || v >= (k as number)
    case 'maximum':
      return typeof v !== 'number' || v <= (k as number)
    case 'minItems':
      return !Array.isArray(v) || v.length >= (k as number)
    case 'maxItems':
      return !Array.isArray(v) || v.length <= (k as number)
    case 'items':
      return !Array.isArray(v) || v.every((x) => check(k as Schema, x))
    case 'required':
      return !isObject(v) || (k as string[]).every((p) => has(v, p))
    case 'properties':
      return (
        !isObject(v) ||
        Object.entries(k as { [p: string]: Schema }).every(([p, ps]) => !has(v, p) || (v[p] === undefined && !((s.required as string[] | undefined) ?? []).includes(p)) || check(ps, v[p]))
      )
    case 'patternProperties':
      return !isObject(v) || Object.entries(k as { [p: string]: Schema }).every(([p, ps]) => Object.entries(v).every(([name, x]) => !regexp(p).test(name) || check(ps, x)))
    case 'maxProperties':
      return !isObject(v) || Object.getOwnPropertyNames(v).length <= (k as number)
    default:
      if (NOTES.has(key)) return true
      throw new Error('schema keyword not handled: ' + key)
  }
}

export function check(schema: Schema, value: unknown): boolean {
  for (const key of Object.keys(schema)) if (!keywordOk(key, schema, value)) return false
  return true
}
