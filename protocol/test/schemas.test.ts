import fc from 'fast-check'
import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { BigPacket, decimalUpTo, DeletePacket, IdInput, MsgPacket, NoticeCount, NoticePicture, TrimmedText } from '../src/index.js'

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

// What the client does with a frame today: these decide whether it is stored or left alone.
describe('push packets as the client accepts them', () => {
  const msg = { msgId: 7, createTime: '2026-12-24 10:00:00', fromInfo: { userId: 3, nickName: '小明', portrait: null }, groupInfo: {}, msgContent: { msgType: 'TEXT', content: '你好' } }
  it.each([
    ['a message', msg, true],
    ['a message with text ids and null texts', { ...msg, msgId: 'm7', fromInfo: { userId: 'u3', userType: null }, msgContent: { ...msg.msgContent, disturb: null } }, true],
    ['a message without groupInfo', { ...msg, groupInfo: undefined }, true],
    ['a message with an empty text id', { ...msg, msgId: '' }, false],
    ['a message from nobody', { ...msg, fromInfo: {} }, false],
    ['a message whose group is a list', { ...msg, groupInfo: [] }, false],
    ['a message with a group id of null', { ...msg, groupInfo: { userId: null } }, false],
    ['a message with a numeric name', { ...msg, fromInfo: { userId: 3, nickName: 5 } }, false],
    ['a message without content', { ...msg, msgContent: { msgType: 'TEXT' } }, false],
    ['a message without its time', { ...msg, createTime: undefined }, false],
  ])('%s', (_l, packet, accepted) => {
    expect(Value.Check(MsgPacket, packet)).toBe(accepted)
  })

  it.each([
    ['in a chat', { msgId: 7, msgContent: { msgType: 'DELETE' }, fromInfo: { userId: 3 }, groupInfo: {} }, true],
    ['in a group, without a sender', { msgId: 7, msgContent: { msgType: 'DELETE' }, groupInfo: { userId: 9 } }, true],
    ['in a group without its id', { msgId: 7, msgContent: { msgType: 'DELETE' }, groupInfo: { nickName: '群' }, fromInfo: { userId: 3 } }, false],
    ['without a message id', { msgContent: { msgType: 'DELETE' }, fromInfo: { userId: 3 } }, false],
  ])('a deletion %s', (_l, packet, accepted) => {
    expect(Value.Check(DeletePacket, packet)).toBe(accepted)
  })

  it('fetches a large message only by a key', () => {
    expect(Value.Check(BigPacket, { msgContent: { content: 'ab12' } })).toBe(true)
    expect(Value.Check(BigPacket, { msgContent: { content: '' } })).toBe(false)
  })

  it('applies a notice count other than zero, however it is written', () => {
    const counts = [1, -2, '3', ' 1 ', 'abc', '-0x0', 0, -0, '0', ' 00.0 ', '0e5', '.0', '0x0', '', '  ']
    const applied = (count: unknown) => Value.Check(NoticeCount, { count })
    // The client's own rule for a count.
    const rule = (v: number | string) => (typeof v === 'number' ? v !== 0 : v.trim() !== '' && Number(v) !== 0)
    expect(counts.map(applied)).toEqual(counts.map(rule))
    expect(Value.Check(NoticePicture, { portrait: '' })).toBe(false)
  })
})
