// Sending, fetching and deleting messages.
import type { FastifyInstance } from 'fastify'
import { friendship } from '../db/friends.js'
import { groupById, isOwnerOrManager, membership } from '../db/groups.js'
import { inTransaction } from '../db/index.js'
import { deleteMessage, messageByBigKey, messageById } from '../db/messages.js'
import { userById } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { expandPacket } from '../push/frames.js'
import { requestBase } from '../services.js'
import { route } from './route.js'

// What a client may send; ALERT and DELETE are the server's own.
const CLIENT_TYPES = new Set([
  'TEXT',
  'IMAGE',
  'VIDEO',
  'VOICE',
  'LOCATION',
  'CARD',
  'COLLECTION',
  'FILE',
  'TRTC_VOICE_START',
  'TRTC_VIDEO_START',
  'TRTC_VOICE_END',
  'TRTC_VIDEO_END',
])
const MAX_CONTENT_BYTES = 64 * 1024

export const STATUS = {
  notFriend: { status: '1', statusLabel: '对方不是你的好友' },
  blocked: { status: '2', statusLabel: '消息已发出，但被对方拒收了' },
  notMember: { status: '3', statusLabel: '你不是该群成员' },
  muted: { status: '4', statusLabel: '你已被禁言' },
} as const

function checkMessage({ msgType, content }: { msgType: string; content: string }): void {
  if (!CLIENT_TYPES.has(msgType)) refuse('不支持的消息类型')
  if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) refuse('消息内容过长')
}

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db, messages, hub } = app

  route(app, '/chat/sendMsg', async (req) => {
    checkMessage(req.body)
    const { msgType, content } = req.body
    const to = idOf(req.body.userId)
    if (to === req.userId) refuse('不能给自己发消息')
    if (!(await userById(db, to))) refuse('用户不存在')
    const mine = await friendship(db, req.userId, to)
    const theirs = await friendship(db, to, req.userId)
    const refusal = !mine || !theirs ? STATUS.notFriend : theirs.black === 'Y' ? STATUS.blocked : null
    const m = await messages.send({ fromId: req.userId, toUserId: to, msgType, content, status: refusal?.status ?? '0' })
    return ok(refusal ? { ...refusal, msgId: m.msg_id } : { status: '0', msgId: m.msg_id })
  })

  route(app, '/group/sendMsg', async (req) => {
    checkMessage(req.body)
    const { msgType, content } = req.body
    const groupId = idOf(req.body.groupId)
    if (!(await groupById(db, groupId))) refuse('群聊不存在')
    const me = await membership(db, groupId, req.userId)
    const refusal = !me ? STATUS.notMember : me.silence === '1' && me.role === 'member' ? STATUS.muted : null
    const m = await messages.send({ fromId: req.userId, groupId, msgType, content, status: refusal?.status ?? '0' })
    return ok(refusal ? { ...refusal, msgId: m.msg_id } : { status: '0', msgId: m.msg_id })
  })

  route(app, '/chat/getBigMsg/{key}', async (req) => {
    const m = await messageByBigKey(db, req.params.key)
    if (!m || m.status !== '0' || !(await messages.receiversOf(m)).includes(req.userId)) refuse('消息不存在')
    const p = (await messages.packetFor(m, req.userId)) ?? refuse('消息不存在')
    return ok(expandPacket(p, requestBase(req)))
  })

  // The body is the client's whole stored message plus groupId; the stored record decides the conversation.
  route(app, '/apply/deleteChat', async (req) => {
    const { msgId } = req.body
    // A failure notice or a copy that never reached us ("local") exists only on the phone: nothing to do here,
    // and an error toast would follow a delete that has already succeeded.
    if (msgId === undefined || msgId === null || msgId === '' || msgId === 'local') return ok(undefined, '删除成功')
    const m = (await messageById(db, idOf(msgId))) ?? refuse('消息不存在')
    const me = (await userById(db, req.userId)) ?? refuse('用户不存在')
    let others: number[]
    if (m.status !== '0') {
      // A refused message reached nobody: only its sender holds a copy.
      if (m.from_id !== req.userId) refuse('消息不存在')
      others = []
    } else if (m.group_id !== null) {
      if (!isOwnerOrManager(await membership(db, m.group_id, req.userId))) refuse('只有群主和管理员可以删除群消息')
      others = [m.from_id, ...(await messages.receiversOf(m))].filter((id) => id !== req.userId)
    } else {
      if (m.from_id !== req.userId && m.to_user_id !== req.userId) refuse('消息不存在')
      others = [m.from_id === req.userId ? m.to_user_id! : m.from_id]
    }
    const deliveries = await inTransaction(db, async (trx) => {
      await deleteMessage(trx, m.msg_id)
      return messages.prepareDelete(trx, m, me, [...new Set(others)])
    })
    hub.dispatch(deliveries)
    return ok(undefined, '删除成功')
  })
}
