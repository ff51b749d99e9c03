import fc from 'fast-check'
import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { decimalUpTo, IdInput, TrimmedText } from '../src/index'

describe('request fields', () => {
  it('writes the decimal numerals up to a bound, and no more', () => {
    const safe = new RegExp(`^(?:${decimalUpTo(String(Number.MAX_SAFE_INTEGER))})$`)
    const numeral = fc.oneof(fc.bigInt({ min: 1n, max: 10n ** 17n }).map(String), fc.integer({ min: -3, max: 3 }).map((d) => String(Number.MAX_SAFE_INTEGER + d)))
    fc.assert(fc.property(numeral, (s) => safe.test(s) === Number.isSafeInteger(Number(s)) && BigInt(s) > 0n))
    for (const s of ['0', '01', '-1', '1.0', '']) expect(safe.test(s)).toBe(false)
    expect(new RegExp(`^(?:${decimalUpTo('20')})$`).test('21')).toBe(false)
  })

  it('counts the trimmed length of a text in characters', () => {
    const name = TrimmedText(1, 3)
    expect([' 😀😀😀 ', 'a b', '\u3000字\u3000'].map((s) => Value.Check(name, s))).toEqual([true, true, true])
    expect(['😀😀😀😀', '   ', ''].map((s) => Value.Check(name, s))).toEqual([false, false, false])
    expect(Value.Check(TrimmedText(0, 2), '  ')).toBe(true)
  })

  it('takes an id as a positive safe number or its decimal text', () => {
    expect([1, ' 42 ', Number.MAX_SAFE_INTEGER].every((v) => Value.Check(IdInput, v))).toBe(true)
    expect([0, -1, 1.5, 2 ** 53, '', 'x1', null].some((v) => Value.Check(IdInput, v))).toBe(false)
  })
})
