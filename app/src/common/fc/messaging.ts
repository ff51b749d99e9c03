// Messages in and out: `getPush` turns a push packet into local state, `pushInMsg` stores one
// received message, `pushOutMsg` sends one and records the outcome.
import type { ApiResponse, Id, SendMsgResult } from '@orvanti/protocol'
import { toRaw } from 'vue'
import { http } from '@/common/http'
import { getNewDate } from '@/common/fc/general'
import { messageSummary } from '@/common/messageTypes'
import { log } from '@/common/logger'
import { useStore, isId, sameId } from '@/store'
import type { ChatListEntry, ChatMessage, ChatPerson } from '@/store'

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
// Optional texts may come as null (a sender without a picture); that is not a broken packet.
const optText = (v: unknown): v is string | undefined | null => v === undefined || v === null || typeof v === 'string'

export interface InMsg {
  msgId: Id
  msgContent: string
  msgType: string
  windowType: 'SINGLE' | 'GROUP'
  /** The conversation id. */
  userId: Id
  /** The sender. */
  personId: Id
  time: string
  type: 1 | 3
  fromInfo: ChatPerson
  groupInfo: ChatPerson
  disturb: string
  top: string
}

export interface OutMsg {
  msgContent: string
  msgType: string
  windowType: 'SINGLE' | 'GROUP'
  userId: Id
}

function person(v: unknown): ChatPerson | null {
  if (v === undefined) return {}
  if (!isRecord(v)) return null
  if (v.userId !== undefined && !isId(v.userId)) return null
  if (!optText(v.nickName) || !optText(v.portrait) || !optText(v.userType)) return null
  const out: Rec = { ...v }
  for (const k of ['nickName', 'portrait', 'userType']) if (out[k] === null) delete out[k]
  return out as ChatPerson
}

/**
 * The message a "MSG" packet (or a fetched "BIG" one) carries, or null when a field it needs is
 * missing or of the wrong type: such a packet changes nothing.
 */
function inMsgOf(p: Rec): InMsg | null {
  const c = p.msgContent
  if (!isRecord(c) || typeof c.msgType !== 'string' || typeof c.content !== 'string') return null
  if (!isId(p.msgId) || typeof p.createTime !== 'string') return null
  if (!optText(c.disturb) || !optText(c.top)) return null
  const from = person(p.fromInfo)
  const group = person(p.groupInfo)
  if (!from || !group || !isId(from.userId)) return null
  const isGroup = group.userId !== undefined
  return {
    type: c.msgType === 'ALERT' ? 3 : 1,
    msgContent: c.content,
    msgType: c.msgType,
    windowType: isGroup ? 'GROUP' : 'SINGLE',
    userId: isGroup ? (group.userId as Id) : from.userId,
    time: p.createTime,
    fromInfo: from,
    groupInfo: group,
    personId: from.userId,
    msgId: p.msgId,
    disturb: c.disturb ?? 'N',
    top: c.top ?? 'N',
  }
}

/** Handles one push packet: a message, a deletion, counter notices, or a large message to fetch. */
export function getPush(packet: unknown): void {
  try {
    if (!isRecord(packet)) return
    if (packet.pushType === 'MSG') {
      const c = packet.msgContent
      if (!isRecord(c)) return
      if (c.msgType === 'DELETE') deleteMsg(packet)
      else if (c.msgType === 'TRTC_VOICE_START' || c.msgType === 'TRTC_VIDEO_START') return
      else {
        const m = inMsgOf(packet)
        if (m) pushInMsg(m)
      }
    } else if (packet.pushType === 'NOTICE') notice(packet.msgContent)
    else if (packet.pushType === 'BIG') fetchBig(packet.msgContent)
  } catch (e) {
    log('push packet not handled', e)
  }
}

function deleteMsg(p: Rec): void {
  const from = person(p.fromInfo)
  const group = person(p.groupInfo)
  if (!from || !group || !isId(p.msgId)) return
  const groupHasFields = isRecord(p.groupInfo) && Object.keys(p.groupInfo).length > 0
  const convId = groupHasFields ? group.userId : from.userId
  if (!isId(convId)) return
  const msgId = p.msgId
  log('删除消息 ' + String(convId))
  const store = useStore()
  store.whenUserReady().then(() => {
    store.getchatDatalist()
    store.getChatList()
    const conv = store.chatDatalist[String(convId)]
    if (!isRecord(conv) || !Array.isArray(conv.list)) return
    const index = toRaw(conv.list).findIndex((m) => isRecord(m) && sameId(m.msgId, msgId))
    if (index < 0) return
    if (index === conv.list.length - 1) {
      const entry = store.chatlist[String(convId)]
      if (isRecord(entry)) store.updateChatListInfoById(convId, { ...entry, content: '' })
    }
    conv.list.splice(index, 1)
    store.updateChatById(convId, conv.list)
  })
}

function nonZeroCount(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v)
  if (typeof v === 'string') return v.trim() !== '' && Number(v) !== 0
  return false
}

function notice(c: unknown): void {
  if (!isRecord(c)) return
  const store = useStore()
  // Three independent updates; a notice never resets a counter.
  if (isRecord(c.topicReply) && nonZeroCount(c.topicReply.count)) store.update_topicReply(c.topicReply)
  if (isRecord(c.topicRed) && typeof c.topicRed.portrait === 'string' && c.topicRed.portrait !== '')
    store.update_topicRed(c.topicRed)
  if (isRecord(c.friendApply) && nonZeroCount(c.friendApply.count)) store.update_friendApply(c.friendApply)
}

function fetchBig(c: unknown): void {
  if (!isRecord(c) || typeof c.content !== 'string' || c.content === '') return
  http.request({
    url: '/chat/getBigMsg/' + encodeURIComponent(c.content),
    method: 'GET',
    success: (reply: { data: unknown }) => {
      const body = reply.data
      if (!isRecord(body) || body.code !== 200 || !isRecord(body.data)) return
      const m = inMsgOf(body.data)
      if (m) pushInMsg(m)
    },
  })
}

function nextNum(entryNum: unknown, disturb: string): number | 'dot' {
  if (disturb === 'Y') return 'dot'
  return typeof entryNum === 'number' && entryNum > 0 ? entryNum + 1 : 1
}

/** Stores one received message once its conversation exists; a message already stored is skipped. */
export function pushInMsg(m: InMsg): void {
  const summary = messageSummary(m.msgType, m.msgContent)
  const store = useStore()
  const id = String(m.userId)
  store.createChatObj(m.userId, m.windowType).then(
    () => {
      store.getchatDatalist()
      store.getChatList()
      const conv = store.chatDatalist[id]
      if (!isRecord(conv)) return
      if (!Array.isArray(conv.list)) conv.list = []
      // The same message may come through the push channel and the system push service
      // (scanned on the plain array: the reactive proxy costs per element).
      if (toRaw(conv.list).some((x) => isRecord(x) && sameId(x.msgId, m.msgId))) return
      const entry = store.chatlist[id]
      const record: ChatMessage = {
        userId: m.userId,
        personId: m.personId,
        nickName: m.fromInfo.nickName,
        portrait: m.fromInfo.portrait,
        msgType: m.msgType,
        content: m.msgContent,
        time: m.time,
        type: m.type,
        msgId: m.msgId,
        windowType: m.windowType,
      }
      const group = m.windowType === 'GROUP'
      const names = group ? m.groupInfo : m.fromInfo
      const next: ChatListEntry = {
        userId: m.userId,
        personId: m.personId,
        nickName: names.nickName as string,
        portrait: names.portrait as string,
        content: summary,
        time: m.time,
        num: nextNum(isRecord(entry) ? entry.num : undefined, m.disturb),
        windowType: m.windowType,
        disturb: m.disturb,
        top: m.top,
        userType: group ? 'GROUP' : (m.fromInfo.userType as string),
        msgId: m.msgId,
      }
      conv.list.push(record)
      store.updateChatById(m.userId, conv.list)
      store.updateChatListInfoById(m.userId, next)
      store.tabBarpull()
      store.updateChatDataState(m.userId)
    },
    () => {},
  )
}

type Outcome =
  | { kind: 'sent'; msgId: Id | undefined }
  | { kind: 'refused'; msgId: Id | undefined; notice: string }
  | { kind: 'failed'; notice: string }

/** Sends one message and records it (marked sent or failed) when the server has answered. */
export function pushOutMsg(o: OutMsg): void {
  const summary = messageSummary(o.msgType, o.msgContent)
  const store = useStore()
  const id = String(o.userId)
  const group = o.windowType === 'GROUP'
  store.createChatObj(o.userId, o.windowType).then(
    () => {
      const time = String(getNewDate('format', true))
      const body = group
        ? { groupId: o.userId, msgType: o.msgType, content: o.msgContent }
        : { userId: o.userId, msgType: o.msgType, content: o.msgContent }
      http.request({
        url: group ? '/group/sendMsg' : '/chat/sendMsg',
        method: 'POST',
        data: JSON.stringify(body),
        success: (reply: { data: unknown }) => {
          const res = reply.data as ApiResponse<SendMsgResult> | undefined
          if (isRecord(res) && res.code === 200) {
            const d: Partial<SendMsgResult> = isRecord(res.data) ? res.data : {}
            // Only the text "0" means delivered; the number 0 is a refusal like any other status.
            if (d.status === '0')
              record(o, id, time, summary, { kind: 'sent', msgId: isId(d.msgId) ? d.msgId : undefined })
            else
              record(o, id, time, summary, {
                kind: 'refused',
                msgId: isId(d.msgId) ? d.msgId : undefined,
                notice: typeof d.statusLabel === 'string' ? d.statusLabel : '',
              })
          } else {
            const msg = isRecord(res) && typeof res.msg === 'string' ? res.msg : ''
            record(o, id, time, summary, { kind: 'failed', notice: msg })
          }
        },
        fail: () => record(o, id, time, summary, { kind: 'failed', notice: '发送失败，请检查网络' }),
      })
    },
    () => {},
  )
}

function record(o: OutMsg, id: string, time: string, summary: string, out: Outcome): void {
  const store = useStore()
  const me = store.userInfo
  // Reload first: messages that arrived while the send was in flight stay, and this one lands after them.
  store.getchatDatalist()
  store.getChatList()
  const conv = store.chatDatalist[id]
  if (!isRecord(conv)) {
    log('会话已不存在，未记录发送结果')
    return
  }
  if (!Array.isArray(conv.list)) conv.list = []
  const copy: ChatMessage = {
    userId: me.userId,
    personId: me.userId,
    nickName: me.nickName,
    portrait: me.portrait,
    msgType: o.msgType,
    content: o.msgContent,
    time,
    type: 2,
    msgId: out.kind === 'failed' ? 'local' : out.msgId ?? 'local',
    windowType: o.windowType,
  }
  if (out.kind !== 'sent') copy.sendtype = 'error'
  conv.list.push(copy)
  if (out.kind !== 'sent') {
    conv.list.push({ userId: me.userId, portrait: me.portrait, msgType: o.msgType, content: out.notice, type: 3 })
  }
  store.updateChatById(o.userId, conv.list)

  const entry = store.chatlist[id]
  const cur = isRecord(entry) ? entry : {}
  const group = o.windowType === 'GROUP'
  const names = (group ? conv.groupInfo : conv.fromInfo) ?? {}
  const disturb = typeof cur.disturb === 'string' && cur.disturb ? cur.disturb : 'N'
  const next: ChatListEntry = {
    userId: o.userId,
    personId: me.userId,
    nickName: names.nickName as string,
    portrait: names.portrait as string,
    content: out.kind === 'refused' ? out.notice : summary,
    time,
    num: disturb === 'Y' ? 'dot' : cur.num !== undefined ? cur.num : 0,
    windowType: o.windowType,
    disturb,
    top: typeof cur.top === 'string' && cur.top ? cur.top : 'N',
    userType: group ? 'GROUP' : ((conv.fromInfo?.userType ?? '') as string),
  }
  store.updateChatListInfoById(o.userId, next)
  store.tabBarpull()
  store.updateChatDataState(o.userId)
}
