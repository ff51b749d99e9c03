// The schema builders the protocol's tables are written with, for the app: the same JSON Schema
// objects as the library's builders make (checked side by side in test/common/schemaBuilders.test.ts),
// without its type engine, which the app would otherwise load on the way to every signed-in screen.
// The app's build puts this module in place of the library (vite.config.ts); the server and the
// types keep the library itself.
type Schema = { [key: string]: unknown }

const OPTIONAL = '~optional'

const withOptions = (base: Schema, options: object | undefined): Schema => ({ ...base, ...options })

export const String = (o?: object) => withOptions({ type: 'string' }, o)
export const Number = (o?: object) => withOptions({ type: 'number' }, o)
export const Integer = (o?: object) => withOptions({ type: 'integer' }, o)
export const Boolean = (o?: object) => withOptions({ type: 'boolean' }, o)
export const Null = (o?: object) => withOptions({ type: 'null' }, o)
export const Undefined = (o?: object) => withOptions({ type: 'undefined' }, o)
export const Unknown = (o?: object) => withOptions({}, o)
export const Literal = (value: string | number | boolean, o?: object) => withOptions({ type: typeof value, const: value }, o)
export const Union = (anyOf: Schema[], o?: object) => withOptions({ anyOf }, o)
export const Intersect = (allOf: Schema[], o?: object) => withOptions({ allOf }, o)
export const Array = (items: Schema, o?: object) => withOptions({ type: 'array', items }, o)
export const Enum = (values: readonly unknown[] | Record<string, unknown>, o?: object) =>
  withOptions({ enum: globalThis.Array.isArray(values) ? [...values] : globalThis.Object.values(values) }, o)
export const Record = (_key: Schema, value: Schema, o?: object) => withOptions({ type: 'object', patternProperties: { '^.*$': value } }, o)

/** Marks a property of an object as one that may be left out (the mark is no part of the JSON). */
export function Optional(schema: Schema): Schema {
  const copy = { ...schema }
  globalThis.Object.defineProperty(copy, OPTIONAL, { value: true, enumerable: false })
  return copy
}

export function Object(properties: { [key: string]: Schema }, o?: object): Schema {
  const required = globalThis.Object.keys(properties).filter((k) => !(properties[k] as { [OPTIONAL]?: boolean })[OPTIONAL])
  return withOptions({ type: 'object', ...(required.length ? { required } : {}), properties }, o)
}

const Type = { String, Number, Integer, Boolean, Null, Undefined, Unknown, Literal, Union, Intersect, Array, Enum, Record, Optional, Object }
export default Type
