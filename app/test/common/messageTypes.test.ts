/*
 * Checks the functions that turn message contents into text and back: the one-line summary of a
 * message, the line a recall leaves behind, the JSON written for each structured kind, and the
 * reader for that JSON. What the writers produce is also checked against the schemas of the shared
 * protocol, so a change on either side shows up here.
 */
import { describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { kindOf } from '@orvanti/protocol'
import { cardContent, chatRecordContent, imageContent, locationContent, messageSummary, field, quoteContent, readContent, recallLine, videoContent, voiceContent } from '@/common/messageTypes'

describe('messageSummary', () => {
  it('shows a text or a notice line as it is, and any other kind by its name in brackets', () => {
    // Blanks are kept: a text of two spaces is not trimmed to nothing.
    expect(messageSummary('TEXT', '  ')).toBe('  ')
    expect(messageSummary('ALERT', '小刚加入了群聊')).toBe('小刚加入了群聊')
    // An object where a text belongs gives an empty summary instead of '[object Object]'.
    expect(messageSummary('TEXT', { content: 'x' })).toBe('')
    // Whatever the content says, the kind alone decides.
    expect(messageSummary('IMAGE', '{"url":"a.png"}')).toBe('[图片]')
    expect(messageSummary('TRTC_VIDEO_END', '5秒')).toBe('[视频通话]')
    expect(messageSummary('CHAT_RECORD', '{}')).toBe('[聊天记录]')
    // A quoting text shows its own text, not the quote; a broken one shows nothing.
    expect(messageSummary('QUOTE', quoteContent('好的', { msgId: 1, userId: 2, nickName: '小红', summary: '[图片]' }))).toBe('好的')
    // The quote's JSON is cut off here; the summary must come out empty, without an exception from
    // the parser.
    expect(messageSummary('QUOTE', '{"text":')).toBe('')
  })

  it.each([
    [true, '', false, '你撤回了一条消息'],
    [true, '', true, '你撤回了一条成员消息'],
    [false, '明哥', false, '“明哥”撤回了一条消息'],
    [false, '群主', true, '“群主”撤回了一条成员消息'],
  ])('a recall by the reader %s of %s (a member’s: %s) leaves "%s"', (byReader, name, member, line) => {
    expect(recallLine(byReader, name, member)).toBe(line)
  })

  // The type is passed as the content too, so a fallback that echoed the content would be caught.
  // 'toString' guards the lookup by name: a plain object inherits that key, and it must not count
  // as a known kind.
  it.each(['TRTC_VOICE_START', 'STICKER', 'toString', undefined])('has nothing to show for %s', (type) => {
    expect(messageSummary(type, type)).toBe('')
  })
})

describe('structured contents', () => {
  it('are compact JSON with keys in the wire order, whatever the caller\'s order', () => {
    // The expected values are strings, not parsed objects, because key order is part of the check.
    // An optional key that was not given stays out altogether.
    expect(imageContent({ url: 'u', name: 'n' })).toBe('{"name":"n","url":"u"}')
    expect(imageContent({ type: 'IMAGE', url: 'u', name: 'n' })).toBe('{"name":"n","url":"u","type":"IMAGE"}')
    expect(videoContent({ url: 'p', videoUrl: 'v', name: 'n' })).toBe('{"name":"n","videoUrl":"v","url":"p"}')
    expect(voiceContent({ url: 'a', time: 3 })).toBe('{"time":3,"url":"a"}')
    // A null text is written out, unlike a missing one, so the two remain distinguishable for the
    // reader.
    expect(voiceContent({ url: 'a', time: 3, text: null })).toBe('{"time":3,"url":"a","text":null}')
    // Blanks around the name are cut off: ' 小红 ' is written as '小红'.
    expect(cardContent({ sort: 'X', chatNo: 'ov2', userId: 2, avatar: 'a', name: ' 小红 ' })).toBe(
      '{"name":"小红","avatar":"a","userId":2,"chatNo":"ov2","sort":"X"}',
    )
  })

  // The server refuses a content that does not fit its kind: every form the app writes must.
  it.each([
    ['IMAGE', imageContent({ name: 'a.jpg', url: 'http://f/a.jpg' })],
    ['IMAGE', imageContent({ name: 'a.jpg', url: 'http://f/a.jpg', type: 'IMAGE' })],
    ['VIDEO', videoContent({ name: 'v.mp4', videoUrl: 'http://f/v.mp4', url: 'http://f/v.jpg', type: 'VIDEO' })],
    ['VOICE', voiceContent({ time: 3, url: 'http://f/v.mp3' })],
    ['VOICE', voiceContent({ time: 3, url: 'http://f/v.mp3', text: null })],
    ['VOICE', voiceContent({ time: 3, url: 'http://f/v.mp3', text: '你好' })],
    ['LOCATION', locationContent({ name: '外滩', address: '上海市黄浦区', latitude: 31.24, longitude: 121.49, province: '上海' })],
    ['CARD', cardContent({ name: '小红', avatar: 'a.png', userId: 2, chatNo: 'ov2', sort: '#' })],
    ['CARD', cardContent({ name: '小红', avatar: '', userId: '2', chatNo: '', sort: 'X' })],
    ['QUOTE', quoteContent('回复', { summary: '你好', nickName: '小红', userId: 2, msgId: '9' })],
    ['CHAT_RECORD', chatRecordContent({ title: '群聊的聊天记录', items: [{ name: '小红', time: '2026/12/23 09:30:00', msgType: 'TEXT', content: '在' }] })],
  ])('a %s content as the app writes it fits its kind', (type, content) => {
    // Looks up the content rule the protocol holds for this kind; the schema applies to the parsed
    // value, hence the parse below.
    const { form, schema } = kindOf(type).content
    expect(form).toBe('json')
    expect(Value.Check(schema, JSON.parse(content))).toBe(true)
  })

  // Only a JSON object counts as a record. '[1]' and 'null' parse without error but are refused
  // like broken text, and field() accepts the resulting null, so callers need no check of their
  // own.
  it.each([['not json'], ['[1]'], ['null'], [undefined]])('%s reads as no record, and its fields as empty', (text) => {
    expect(readContent(text)).toBeNull()
    expect(field(readContent(text), 'url')).toBe('')
  })
})
