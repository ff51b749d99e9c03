/*
 * Runs vekFormCheck.check on small records and looks at its two results: the returned boolean and
 * the message left in vekFormCheck.error. The first half tries the kinds of rule on a single
 * field, the second the walk over several fields, where the order of the record decides which
 * message is reported. The error is shared state that a passing check leaves alone, so it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { vekFormCheck, type CheckRule } from '@/common/vekFormCheck'
import { setLogSink } from '@/common/logger'

/**
 * Checks one field, v, against one rule. The given rule parts override the defaults, and extra
 * adds fields beside v, which a same rule needs for its comparison.
 */
const one = (value: unknown, rule: Partial<CheckRule>, extra: Record<string, unknown> = {}) =>
  vekFormCheck.check({ v: value, ...extra }, { v: { rules: [{ checkType: 'required', errorMsg: '错', ...rule }] } })

beforeEach(() => {
  vekFormCheck.error = ''
})

describe('rule kinds', () => {
  // Required fails on falsy values, 0 and false included. A reg rule may match anywhere, so \d+
  // accepts abc123 unless it is anchored. For string, '8,20' is a range, '4' an exact length and
  // '8,' has no upper bound. Length counts UTF-16 units: two emoji and abcdef make 2 * 2 + 6 = 10,
  // which passes '8,10' and fails '8,9'. A line break fails the rule even when the length fits, as
  // in the 9 units of abcd\nefgh.
  it.each([
    ['required', 'x', {}, true],
    ['required', '', {}, false],
    ['required', 0, {}, false],
    ['required', false, {}, false],
    ['required', undefined, {}, false],
    ['phone', '13812345678', {}, true],
    ['phone', '1381234567', {}, false],
    ['phone', '23812345678', {}, false],
    ['phone', '+8613812345678', {}, false],
    ['phone', '138123456789', {}, false],
    ['phone', undefined, {}, false],
    ['email', ' a.b-c@mail.example.com ', {}, true],
    ['email', 'a@b', {}, false],
    ['idcard', '110105900101123', {}, true],
    ['idcard', '11010519900307123X', {}, true],
    ['idcard', '110105199013071234', {}, false],
    ['idcard', '010105199003071234', {}, false],
    ['url', 'https://a-b.example.com/p?q=1&r=2#x', {}, true],
    ['url', 'ftps://files.example.com', {}, true],
    ['url', 'https://example.com/a.', {}, false],
    ['url', 'https://localhost', {}, false],
    ['url', ' https://example.com', {}, false],
    ['number', '0123', {}, true],
    ['number', '12a', {}, false],
    ['number', '١٢', {}, false],
    ['reg', 'abc123', { checkRule: '\\d+' }, true],
    ['reg', 'abc', { checkRule: '^\\d+$' }, false],
    ['string', 'abcdefgh', { checkRule: '8,20' }, true],
    ['string', 'abcdefg', { checkRule: '8,20' }, false],
    ['string', 'a'.repeat(21), { checkRule: '8,20' }, false],
    ['string', '😀😀abcdef', { checkRule: '8,10' }, true],
    ['string', '😀😀abcdef', { checkRule: '8,9' }, false],
    ['string', '中文中文', { checkRule: '4' }, true],
    ['string', '中文中文中', { checkRule: '4' }, false],
    ['string', 'a'.repeat(50), { checkRule: '8,' }, true],
    ['string', 'abcd\nefgh', { checkRule: '8,20' }, false],
    ['string', 'abcd\u2028efgh', { checkRule: '8,20' }, false],
    ['unknown kind', '', {}, true],
  ])('%s %o', (kind, value, extra, ok) => {
    // A checkType that is not known, here chinese, lets even an empty value pass.
    const checkType = kind === 'unknown kind' ? 'chinese' : kind
    expect(one(value, { checkType, ...extra })).toBe(ok)
    expect(vekFormCheck.error).toBe(ok ? '' : '错')
  })

  it.each([
    ['secret1', true],
    ['secret2', false],
  ])('same: %s against pwd', (value, ok) => {
    // checkRule names the field to compare with, not the expected value.
    expect(one(value, { checkType: 'same', checkRule: 'pwd' }, { pwd: 'secret1' })).toBe(ok)
  })

  it('same compares types too', () => {
    expect(one(5, { checkType: 'same', checkRule: 'pwd' }, { pwd: '5' })).toBe(false)
  })
})

describe('walking the record', () => {
  const rules = {
    phone: { rules: [{ checkType: 'required', errorMsg: '请输入手机号' }, { checkType: 'phone', errorMsg: '手机号格式错误' }] },
    password: { rules: [{ checkType: 'string', checkRule: '6,20', errorMsg: '密码长度错误' }] },
    code: { rules: [{ checkType: 'required', errorMsg: '请输入验证码' }] },
  }

  it('reports the first failing field in the record order and its first failing rule', () => {
    expect(vekFormCheck.check({ phone: '', password: '1' }, rules)).toBe(false)
    expect(vekFormCheck.error).toBe('请输入手机号')
    // The same two keys swapped: password now comes first, so its message wins although phone
    // fails too. The rule for code is not reported in either call, because the record has no such
    // key.
    expect(vekFormCheck.check({ password: '1', phone: '' }, rules)).toBe(false)
    expect(vekFormCheck.error).toBe('密码长度错误')
  })

  it('skips fields without rules and rules of absent fields; a pass keeps the last error', () => {
    vekFormCheck.error = '旧的'
    expect(vekFormCheck.check({ phone: '13812345678', password: 'abcdef', remark: '' }, rules)).toBe(true)
    expect(vekFormCheck.error).toBe('旧的')
  })

  it.each(['reg', 'same', 'string'])('a %s rule without checkRule fails with the field name and a warning', (checkType) => {
    const lines: string[] = []
    // Collecting the log lines lets the test count them: one bad rule gives one warning.
    setLogSink((level, line) => lines.push(level + ' ' + line))
    expect(vekFormCheck.check({ password: 'abcdefgh' }, { password: { rules: [{ checkType, errorMsg: '不会显示' }] } })).toBe(false)
    expect(vekFormCheck.error).toBe('password 校验失败')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^warn password checkRule规则未填写 at /)
  })
})
