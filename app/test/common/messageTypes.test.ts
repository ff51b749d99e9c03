/*
 * Pins down the text forms of chat messages: the one-line summary for each type, the exact JSON
 * the content builders produce, and the reading of that JSON back into fields. The builders are
 * compared as strings, so a changed key order fails even when the data is equal.
 */
import { describe, expect, it } from 'vitest'
import { cardContent, imageContent, messageSummary, field, readContent, videoContent, voiceContent } from '@/common/messageTypes'

describe('messageSummary', () => {
  // The toString row guards the lookup by type: a plain object inherits a member of that name, and
  // the summary must still be empty, as it is for STICKER.
  it.each([
    ['TEXT', '  ', '  '],
    ['ALERT', '小刚加入了群聊', '小刚加入了群聊'],
    ['IMAGE', '{}', '[图片]'],
    ['VIDEO', '{}', '[视频]'],
    ['VOICE', '{}', '[语音]'],
    ['LOCATION', '{}', '[位置]'],
    ['CARD', '{}', '[名片]'],
    ['COLLECTION', '', '[收藏]'],
    ['FILE', '', '[文件]'],
    ['TRTC_VOICE_END', '3分', '[语音通话]'],
    ['TRTC_VIDEO_END', '5秒', '[视频通话]'],
    ['TRTC_VOICE_START', 'TRTC_VOICE_START', ''],
    ['toString', '', ''],
    ['STICKER', 'x', ''],
  ])('%s', (type, content, summary) => {
    expect(messageSummary(type, content)).toBe(summary)
  })
})

describe('structured contents', () => {
  it('are compact JSON with keys in the wire order, whatever the caller\'s order', () => {
    expect(imageContent({ url: 'u', name: 'n' })).toBe('{"name":"n","url":"u"}')
    expect(imageContent({ type: 'IMAGE', url: 'u', name: 'n' })).toBe('{"name":"n","url":"u","type":"IMAGE"}')
    expect(videoContent({ url: 'p', videoUrl: 'v', name: 'n' })).toBe('{"name":"n","videoUrl":"v","url":"p"}')
    expect(voiceContent({ url: 'a', time: 3 })).toBe('{"time":3,"url":"a"}')
    expect(voiceContent({ url: 'a', time: 3, text: null })).toBe('{"time":3,"url":"a","text":null}')
    // The spaces around the name are trimmed, so ' 小红 ' is written as '小红'.
    expect(cardContent({ sort: 'X', chatNo: 'ov2', userId: 2, avatar: 'a', name: ' 小红 ' })).toBe(
      '{"name":"小红","avatar":"a","userId":2,"chatNo":"ov2","sort":"X"}',
    )
  })

  // [1] and null parse as valid JSON but are no records, so they must read like broken text.
  it.each([['not json'], ['[1]'], ['null'], [undefined]])('%s reads as no record, and its fields as empty', (text) => {
    expect(readContent(text)).toBeNull()
    expect(field(readContent(text), 'url')).toBe('')
  })
})
