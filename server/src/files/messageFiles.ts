// The files a message points at must be uploads of this server: a picture, a video with its poster
// or a voice clip sent (or forwarded, alone or inside a merged record) by anything but its upload's
// address would make every receiving phone fetch from wherever the sender chose.
import { Compile } from 'typebox/compile'
import { MESSAGE_KINDS, isForwardable, type MsgType } from '@orvanti/protocol'
import { refuse } from '../envelope.js'
import { ownFile, type OwnKind } from './own.js'

const NOT_OURS = '图片、视频或语音地址无效，请重新上传'

/** The address fields of each kind that carries files, with the uploads each may name. */
const FILE_FIELDS: Partial<Record<MsgType, [field: string, kinds: OwnKind[]][]>> = {
  IMAGE: [['url', ['picture']]],
  VIDEO: [['videoUrl', ['video']], ['url', ['poster', 'picture']]],
  VOICE: [['url', ['audio']]],
}

const checks = new Map(Object.entries(MESSAGE_KINDS).map(([type, k]) => [type, { json: k.content.form === 'json', check: Compile(k.content.schema) }]))

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Refuses a content (already fitting its kind's schema, `value` being what it holds) whose files are
 * not this server's uploads. A merged record's messages are each checked as a message of their own
 * kind: one a client could forward, fitting its schema, its files ours. A record inside a record is
 * checked the same way; the content's size limit bounds how deep they go.
 */
export function checkMessageFiles(msgType: string, value: unknown, base: string): void {
  const rec = value as Record<string, unknown>
  for (const [field, kinds] of FILE_FIELDS[msgType as MsgType] ?? []) if (!ownFile(rec[field], base, kinds)) refuse(NOT_OURS)
  if (msgType !== 'CHAT_RECORD') return
  for (const item of rec.items as { msgType: string; content: string }[]) {
    const kind = checks.get(item.msgType)
    if (!kind || !isForwardable(item.msgType)) refuse('不支持的消息类型')
    const inner = kind.json ? parsed(item.content) : item.content
    if (!kind.check.Check(inner)) refuse('消息内容格式错误')
    checkMessageFiles(item.msgType, inner, base)
  }
}
