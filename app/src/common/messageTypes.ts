// Message types: the one-line summaries the conversation list shows, and the content texts of
// the structured types (compact JSON, keys in a fixed order, read back by name).
import type { CardContent, ImageContent, LocationContent, VideoContent, VoiceContent } from '@orvanti/protocol'

const summaries: Record<string, string> = {
  IMAGE: '[图片]',
  VIDEO: '[视频]',
  VOICE: '[语音]',
  LOCATION: '[位置]',
  CARD: '[名片]',
  COLLECTION: '[收藏]',
  FILE: '[文件]',
  TRTC_VOICE_END: '[语音通话]',
  TRTC_VIDEO_END: '[视频通话]',
}

/** The conversation list's one-line text for a message. */
export function messageSummary(msgType: unknown, content: unknown): string {
  if (msgType === 'TEXT' || msgType === 'ALERT') return typeof content === 'string' ? content : ''
  return typeof msgType === 'string' && Object.hasOwn(summaries, msgType) ? summaries[msgType] : ''
}

// Builders put the keys in the wire order explicitly, whatever order the caller's object has.

export function imageContent(c: ImageContent): string {
  return JSON.stringify(c.type ? { name: c.name, url: c.url, type: c.type } : { name: c.name, url: c.url })
}

export function videoContent(c: VideoContent): string {
  const base = { name: c.name, videoUrl: c.videoUrl, url: c.url }
  return JSON.stringify(c.type ? { ...base, type: c.type } : base)
}

export function voiceContent(c: VoiceContent): string {
  // `text` stays out when the upload reply had none, and null when it said null.
  const base = { time: c.time, url: c.url }
  return JSON.stringify(c.text === undefined ? base : { ...base, text: c.text })
}

/** The picker's result as it comes: further fields travel along unread. */
export function locationContent(c: LocationContent): string {
  return JSON.stringify(c)
}

export function cardContent(c: CardContent): string {
  return JSON.stringify({ name: c.name.trim(), avatar: c.avatar, userId: c.userId, chatNo: c.chatNo, sort: c.sort })
}

/**
 * Reads a structured content text. Anything that is not a JSON object reads as an empty record,
 * so a field the object lacks shows as empty rather than breaking the bubble.
 */
export function parseContent<T extends object>(content: unknown): Partial<T> {
  if (typeof content !== 'string') return {}
  try {
    const v: unknown = JSON.parse(content)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Partial<T>) : {}
  } catch {
    return {}
  }
}
