// Sending, fetching and deleting messages.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Compile } from 'typebox/compile'
import { MESSAGE_KINDS, type ApiResponse, type SendMsgResult } from '@orvanti/protocol'
import { groupById, membership } from '../db/groups.js'
import { inTransaction, isUniqueViolation } from '../db/index.js'
import { membersAmong, type Mentions } from '../db/mentions.js'
import { deleteMessage, messageByBigKey, messageById, sentKey } from '../db/messages.js'
import { userById } from '../db/users.js'
import { ApiError, ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { directStatus, RepeatedKey, StaleRead, type Known } from '../push/deliver.js'
import { expandPacket } from '../push/frames.js'
import { checkMessageFiles } from '../files/messageFiles.js'
import { requestBase } from '../services.js'
import { isOwnerOrManager } from './groupChange.js'
import { checkQuote } from './recall.js'
import { route } from './route.js'

// The content check of every kind a client may send (protocol/src/kinds.ts); the others are the server's own.
const contentChecks = new Map(
  Object.entries(MESSAGE_KINDS)
    .filter(([, k]) => k.sendable)
    .map(([type, k]) => [type, { json: k.content.form === 'json', check: Compile(k.content.schema) }]),
)
const MAX_CONTENT_BYTES = 64 * 1024

export const STATUS = {
  notFriend: { status: '1', statusLabel: '对方不是你的好友' },
  blocked: { status: '2', statusLabel: '消息已发出，但被对方拒收了' },
  notMember: { status: '3', statusLabel: '你不是该群成员' },
  muted: { status: '4', statusLabel: '你已被禁言' },
} as const

type Refusal = (typeof STATUS)[keyof typeof STATUS]

/** The reply of a stored send, the same however often it is asked for. */
function sendReply(msgId: number, status: string): SendMsgResult {
  if (status === '0') return { status: '0', msgId }
  const refusal = Object.values(STATUS).find((s) => s.status === status)
  return { status, ...(refusal ? { statusLabel: refusal.statusLabel } : {}), msgId }
}

function checkMessage({ msgType, content }: { msgType: string; content: string }, base: string): void {
  const kind = contentChecks.get(msgType) ?? refuse('不支持的消息类型')
  if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) refuse('消息内容过长')
  const value = kind.json ? parsed(content) : content
  if (!kind.check.Check(value)) refuse('消息内容格式错误')
  if (kind.json) checkMessageFiles(msgType, value, base)
}

/** The value of a JSON text, or undefined when it is not one (which no content schema accepts). */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The members a group message names with "@", checked: each must be a member, and only the owner and
 * managers may name every member ("所有人"). None when it names nobody.
 */
async function checkedMentions(
  db: FastifyInstance['db'],
  body: { mentions?: (number | string)[]; mentionAll?: boolean },
  groupId: number,
  manager: boolean,
): Promise<Mentions | undefined> {
  const userIds = [...new Set((body.mentions ?? []).map(idOf))]
  const everyone = body.mentionAll === true
  if (!userIds.length && !everyone) return undefined
  if (everyone && !manager) refuse('只有群主和管理员可以@所有人')
  const members = await membersAmong(db, groupId, userIds)
  if (userIds.some((id) => !members.has(id))) refuse('被@的人不是该群成员')
  return { userIds, everyone }
}

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db, messages, hub, limits } = app

  /**
   * One send. A key the user already sent with answers the first send's reply and stores and pushes
   * nothing (the client resends a message whose reply it never got with the same key): the key is
   * written with the message, and finding it taken undoes both. Otherwise the send counts against the
   * user's limit, `decide` checks where it goes (handing on what it read), and it is stored.
   */
  async function sendOnce(
    req: FastifyRequest & { userId: number; body: { msgType: string; content: string; msgKey?: string } },
    where: { toUserId: number } | { groupId: number },
    decide: () => Promise<{ refusal: Refusal | null; known: Known; mentions?: Mentions }>,
  ): Promise<ApiResponse<SendMsgResult>> {
    const { msgType, msgKey } = req.body
    let { content } = req.body
    try {
      checkMessage(req.body, requestBase(req))
      if (msgType === 'QUOTE') content = await checkQuote(db, req.userId, where, content)
      if (!(await limits.sendPerUser.hit(String(req.userId)))) refuse('发送太频繁，请稍后再试')
      const store = async () => {
        const { refusal, known, mentions } = await decide()
        return messages.send({ fromId: req.userId, ...where, msgType, content, status: refusal?.status ?? '0', msgKey, mentions }, known)
      }
      const m = await store().catch((e: unknown) => {
        if (!(e instanceof StaleRead) || !('toUserId' in where)) throw e
        // What this instance kept of the friendship was changed elsewhere: read it again.
        messages.reads.forget({ pairs: [[req.userId, where.toUserId]] })
        return store()
      })
      return ok(sendReply(m.msg_id, m.status))
    } catch (e) {
      // A repeat answers as the first send did, whatever this one would meet now (a limit, a changed friendship).
      // A unique violation: the same key sent twice at once, the other one stored first.
      if (msgKey && (e instanceof RepeatedKey || e instanceof ApiError || isUniqueViolation(e))) {
        const first = await sentKey(db, req.userId, msgKey)
        if (first) return ok(sendReply(first.msg_id, first.status))
      }
      throw e
    }
  }

  route(app, '/chat/sendMsg', async (req) => {
    const to = idOf(req.body.userId)
    return sendOnce(req, { toUserId: to }, async () => {
      if (to === req.userId) refuse('不能给自己发消息')
      const { reads } = messages
      const sender = await reads.user(db, req.userId)
      if (!(await reads.user(db, to))) refuse('用户不存在')
      const theirs = await reads.friendship(db, to, req.userId)
      const status = directStatus(await reads.friendship(db, req.userId, to), theirs)
      return { refusal: status === '1' ? STATUS.notFriend : status === '2' ? STATUS.blocked : null, known: { sender, theirs } }
    })
  })

  route(app, '/group/sendMsg', async (req) => {
    const groupId = idOf(req.body.groupId)
    return sendOnce(req, { groupId }, async () => {
      if (!(await groupById(db, groupId))) refuse('群聊不存在')
      // Decided in the send's transaction, from the members its frames are built from.
      const standing = (me: { silence: string; role: string } | undefined) =>
        !me ? STATUS.notMember.status : me.silence === '1' && me.role === 'member' ? STATUS.muted.status : '0'
      // Naming members with "@" depends on the sender's role, read here for that alone.
      const named = (req.body.mentions?.length ?? 0) > 0 || req.body.mentionAll === true
      const me = named ? await membership(db, groupId, req.userId) : undefined
      const mentions = me && standing(me) === '0' ? await checkedMentions(db, req.body, groupId, isOwnerOrManager(me)) : undefined
      return { refusal: null, known: { sender: await messages.reads.user(db, req.userId), standing }, mentions }
    })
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
