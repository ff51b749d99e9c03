// The app's schema builders and checker against the library's, over every table of the protocol:
// the same schemas, and the same verdict on values shaped like what the server sends and on
// values that are off by a little.
import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { Check } from 'typebox/schema'
import { check } from '@/common/schemaCheck'

type Schema = { [key: string]: unknown }
const json = (v: unknown) => JSON.parse(JSON.stringify(v))

/** The protocol twice: built by the app's builders (the build's alias), and by the library's. */
async function bothProtocols() {
  const lite = await import('@orvanti/protocol')
  vi.resetModules()
  vi.doMock('typebox', async () => {
    const real = await import('typebox/type')
    return { ...real, default: real }
  })
  const real = await import('@orvanti/protocol')
  vi.doUnmock('typebox')
  return { lite, real }
}

/** Every schema in a value built by the library: it marks each one it builds with its kind. */
function schemasIn(root: unknown): Schema[] {
  const found: Schema[] = []
  const seen = new Set<unknown>()
  const walk = (v: unknown) => {
    if (!v || typeof v !== 'object' || seen.has(v)) return
    seen.add(v)
    const o = v as Schema
    if ('~kind' in o) found.push(o)
    Object.values(o).forEach(walk)
  }
  walk(root)
  return found
}

const strings = ['', ' ', '0', '1', ' 12 ', '-3', '1.5', 'Y', 'N', '13800000001', 'a'.repeat(40), '😀👍🏽', '0123456789abcdef0123456789abcdef', '__proto__']

/** Values shaped by a schema, with a sprinkling of wrong ones at every level. */
function valueOf(s: Schema, depth = 0): fc.Arbitrary<unknown> {
  const wrong = fc.oneof(fc.constantFrom<unknown>(undefined, null, 0, NaN, Infinity, -1, '', 'x', true, [], {}), fc.anything({ maxDepth: 1 }))
  const shaped = (): fc.Arbitrary<unknown> => {
    if ('const' in s) return fc.constant(s.const)
    if ('enum' in s) return fc.constantFrom(...(s.enum as unknown[]))
    if ('anyOf' in s) return fc.oneof(...(s.anyOf as Schema[]).map((x) => valueOf(x, depth + 1)))
    if ('allOf' in s) return fc.tuple(...(s.allOf as Schema[]).map((x) => valueOf(x, depth + 1))).map((parts) => Object.assign({}, ...parts.filter((p) => typeof p === 'object')))
    switch (s.type) {
      case 'string':
        return fc.oneof(fc.constantFrom(...strings), fc.string({ maxLength: 8 }), fc.string({ unit: 'grapheme', maxLength: 4 }))
      case 'number':
      case 'integer':
        return fc.oneof(fc.integer({ min: -3, max: 3 }), fc.constantFrom(0, -0, 1.5, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 2, NaN), fc.double())
      case 'boolean':
        return fc.boolean()
      case 'array':
        return depth > 3 ? fc.constant([]) : fc.array(valueOf(s.items as Schema, depth + 1), { maxLength: 3 })
      case 'object': {
        if (depth > 3) return fc.constant({})
        const props = (s.properties ?? {}) as { [k: string]: Schema }
        const pattern = s.patternProperties as { [k: string]: Schema } | undefined
        const record = fc.record(Object.fromEntries(Object.entries(props).map(([k, p]) => [k, valueOf(p, depth + 1)])), { requiredKeys: [] })
        const extra = pattern ? fc.dictionary(fc.string({ maxLength: 3 }), valueOf(Object.values(pattern)[0], depth + 1), { maxKeys: 2 }) : fc.constant({})
        return fc.tuple(record, extra).map(([a, b]) => ({ ...b, ...a }))
      }
      default:
        return fc.anything({ maxDepth: 1 })
    }
  }
  return fc.oneof({ arbitrary: shaped(), weight: 6 }, { arbitrary: wrong, weight: 1 })
}

describe('the schema builders', () => {
  it('make every schema of the protocol exactly as the library does', async () => {
    const { lite, real } = await bothProtocols()
    expect(json({ ...lite })).toEqual(json({ ...real }))
    expect(schemasIn(real).length).toBeGreaterThan(300)
  })
})

describe('the schema check', () => {
  it('agrees with the library on every schema of the protocol', async () => {
    const { real } = await bothProtocols()
    const verdicts = { true: 0, false: 0 }
    for (const s of schemasIn(real)) {
      fc.assert(
        fc.property(valueOf(s), (v) => {
          const expected = Check(s as never, v)
          verdicts[String(expected) as 'true' | 'false']++
          return check(s, v) === expected
        }),
        { numRuns: 60 },
      )
    }
    // Both verdicts came up often: the values reached past the first keyword.
    expect(Math.min(verdicts.true, verdicts.false) / (verdicts.true + verdicts.false)).toBeGreaterThan(0.1)
  })

  it.each([
    ['an optional property present as undefined is left out', { type: 'object', properties: { a: { type: 'string' } } }, { a: undefined }, true],
    ['a required one is not', { type: 'object', required: ['a'], properties: { a: { type: 'string' } } }, { a: undefined }, false],
    ['lengths count code points', { type: 'string', maxLength: 2 }, '😀👍', true],
    ['patterns are Unicode expressions', { type: 'string', pattern: '^.$' }, '😀', true],
    ['an array is no object', { type: 'object' }, [], false],
    ['NaN is no number', { type: 'number' }, NaN, false],
  ])('%s', (_what, schema, value, ok) => {
    expect(check(schema, value)).toBe(ok)
    expect(Check(schema as never, value)).toBe(ok)
  })

  it('throws on a keyword it does not know rather than passing it', () => {
    expect(() => check({ type: 'string', format: 'email' }, 'a')).toThrow(/format/)
  })
})
