import fc from 'fast-check'
import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { decimalUpTo, endpoints, IdInput, TrimmedText } from '../src/index.js'

describe('request fields', () => {
  it('writes the decimal numerals up to a bound, and no more', () => {
    // `decimalUpTo` returns bare alternatives joined by "|", so the group is needed: without it
    // `^` would bind to the first alternative alone and `$` to the last.
    const safe = new RegExp(`^(?:${decimalUpTo(String(Number.MAX_SAFE_INTEGER))})$`)
    // Random values up to 10^17 mostly lie far above the bound, so the second source stays within
    // 3 of it. Doubles round there: adding 1 or 2 both give 9007199254740992.
    const numeral = fc.oneof(fc.bigInt({ min: 1n, max: 10n ** 17n }).map(String), fc.integer({ min: -3, max: 3 }).map((d) => String(Number.MAX_SAFE_INTEGER + d)))
    fc.assert(fc.property(numeral, (s) => safe.test(s) === Number.isSafeInteger(Number(s)) && BigInt(s) > 0n))
    for (const s of ['0', '01', '-1', '1.0', '']) expect(safe.test(s)).toBe(false)
    // For "20" the alternatives are `[1-9]\d{0,0}`, `[1-1]\d{1}` and `20`, covering 1-9, 10-19 and
    // 20, so 21 matches none.
    expect(new RegExp(`^(?:${decimalUpTo('20')})$`).test('21')).toBe(false)
  })

  it('counts the trimmed length of a text in characters', () => {
    const name = TrimmedText(1, 3)
    expect([' 😀😀😀 ', 'a b', '\u3000字\u3000'].map((s) => Value.Check(name, s))).toEqual([true, true, true])
    expect(['😀😀😀😀', '   ', ''].map((s) => Value.Check(name, s))).toEqual([false, false, false])
    expect(Value.Check(TrimmedText(0, 2), '  ')).toBe(true)
    // Any text, against the rule itself: trimmed, then counted in characters.
    const text = fc.array(fc.constantFrom(' ', '\t', '\n', '\u3000', 'a', '字', '😀'), { maxLength: 8 }).map((a) => a.join(''))
    const bounds = fc.constantFrom([0, 1], [0, 3], [1, 1], [1, 3], [2, 4])
    fc.assert(
      fc.property(text, bounds, (s, [min, max]) => {
        const n = [...s.trim()].length
        return Value.Check(TrimmedText(min, max), s) === (n >= min && n <= max)
      }),
    )
  })

  it('takes an id as a positive safe number or its decimal text', () => {
    expect([1, ' 42 ', Number.MAX_SAFE_INTEGER].every((v) => Value.Check(IdInput, v))).toBe(true)
    expect([0, -1, 1.5, 2 ** 53, '', 'x1', null].some((v) => Value.Check(IdInput, v))).toBe(false)
  })
})

// ---- Request texts against long, hostile input ----

interface TextRule {
  where: string
  schema: Record<string, unknown>
}

/** Every text a request of the endpoint table may carry (body, path parameters, query), wherever it sits. */
function requestTexts(): TextRule[] {
  const out: TextRule[] = []
  const walk = (s: unknown, where: string) => {
    if (typeof s !== 'object' || s === null) return
    const o = s as Record<string, unknown>
    if (o.type === 'string' && o.const === undefined && o.enum === undefined) out.push({ where, schema: o })
    for (const k of ['anyOf', 'allOf', 'oneOf', 'prefixItems'] as const) if (Array.isArray(o[k])) (o[k] as unknown[]).forEach((x) => walk(x, where))
    for (const k of ['items', 'additionalProperties', 'not'] as const) walk(o[k], `${where}[]`)
    for (const k of ['properties', 'patternProperties'] as const) {
      for (const [name, x] of Object.entries((o[k] as Record<string, unknown> | undefined) ?? {})) walk(x, `${where}.${name}`)
    }
  }
  for (const [path, entry] of Object.entries(endpoints) as [string, Record<string, unknown>][]) {
    for (const part of ['body', 'params', 'query']) walk(entry[part], `${path} ${part}`)
  }
  return out
}

// Runs of one or two kinds of character, so a pattern that can split a run two ways meets it.
const UNITS = [' ', '\t', '\u3000', '1', '0', 'a', 'A', 'f', 'x', '_', '-', ',', '=', '.', ':', '字', '😀', ' 1', '1,', '1 , ', 'a ']

function hostile(length: number): string[] {
  const fill = (unit: string, n: number) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n)
  const out: string[] = []
  for (const a of UNITS) {
    for (const b of UNITS) {
      const half = Math.floor(length / 2)
      out.push(fill(a, half) + fill(b, length - half), fill(a, length - 1) + b.slice(-1))
    }
  }
  return out
}

/** The first of `inputs` a pattern takes longer than `limitMs` over, each timed as its best of three. */
function firstSlow(pattern: RegExp, inputs: string[], limitMs: number): string | undefined {
  for (const input of inputs) {
    let ms = Infinity
    for (let i = 0; i < 3 && ms >= limitMs; i++) {
      const t0 = performance.now()
      pattern.test(input)
      ms = Math.min(ms, performance.now() - t0)
    }
    if (ms >= limitMs) return `${JSON.stringify(input.slice(0, 40))}… (${input.length} characters): ${ms.toFixed(0)} ms`
  }
  return undefined
}

describe('request texts', () => {
  const texts = requestTexts()

  it('all have a longest length', () => {
    expect(texts.length).toBeGreaterThan(50)
    expect(texts.filter((t) => typeof t.schema.maxLength !== 'number').map((t) => t.where)).toEqual([])
  })

  it('each pattern takes at most a few milliseconds on long hostile texts, up to the longest its field allows and far beyond', () => {
    const seen = new Set<string>()
    for (const { where, schema } of texts) {
      if (typeof schema.pattern !== 'string' || seen.has(schema.pattern)) continue
      seen.add(schema.pattern)
      // As the validator reads a pattern: with Unicode code points. Beyond the longest length too, so
      // a pattern stays safe wherever it is used; at 8 K characters a quadratic one takes 100 ms or more.
      const pattern = new RegExp(schema.pattern, 'u')
      const longest = typeof schema.maxLength === 'number' ? schema.maxLength : 0
      const lengths = [...new Set([longest - 1, longest, 8 * 1024])].filter((n) => n > 1)
      expect(firstSlow(pattern, lengths.flatMap(hostile), 5), `${where}: /${schema.pattern}/`).toBeUndefined()
    }
    expect(seen.size).toBeGreaterThan(10)
  }, 60_000)
})
