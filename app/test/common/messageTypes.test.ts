import { describe, expect, it } from 'vitest'
import { cardContent, imageContent, messageSummary, field, readContent, videoContent, voiceContent } from '@/common/messageTypes'

describe('messageSummary', () => {
  it('shows a text or a notice line as it is, and any other kind by its name in brackets', () => {
    expect(messageSummary('TEXT', '  ')).toBe('  ')
    expect(messageSummary('ALERT', '小刚加入了群聊')).toBe('小刚加入了群聊')
    expect(messageSummary('TEXT', { content: 'x' })).toBe('')
    // Whatever the content says, the kind alone decides.
    expect(messageSummary('IMAGE', '{"url":"a.png"}')).toBe('[图片]')
    expect(messageSummary('TRTC_VIDEO_END', '5秒')).toBe('[视频通话]')
  })

  it.each(['TRTC_VOICE_START', 'STICKER', 'toString', undefined])('has nothing to show for %s', (type) => {
    expect(messageSummary(type, type)).toBe('')
  })
})

describe('structured contents', () => {
  it('are compact JSON with keys in the wire order, whatever the caller\'s order', () => {
    expect(imageContent({ url: 'u', name: 'n' })).toBe('{"name":"n","url":"u"}')
    expect(imageContent({ type: 'IMAGE', url: 'u', name: 'n' })).toBe('{"name":"n","url":"u","type":"IMAGE"}')
    expect(videoContent({ url: 'p', videoUrl: 'v', name: 'n' })).toBe('{"name":"n","videoUrl":"v","url":"p"}')
    expect(voiceContent({ url: 'a', time: 3 })).toBe('{"time":3,"url":"a"}')
    expect(voiceContent({ url: 'a', time: 3, text: null })).toBe('{"time":3,"url":"a","text":null}')
    expect(cardContent({ sort: 'X', chatNo: 'ov2', userId: 2, avatar: 'a', name: ' 小红 ' })).toBe(
      '{"name":"小红","avatar":"a","userId":2,"chatNo":"ov2","sort":"X"}',
    )
  })

  it.each([['not json'], ['[1]'], ['null'], [undefined]])('%s reads as no record, and its fields as empty', (text) => {
    expect(readContent(text)).toBeNull()
    expect(field(readContent(text), 'url')).toBe('')
  })
})
