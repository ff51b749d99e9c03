// Recalling a message, and the checks of a quoting text. A recalled message's row goes (its
// content with it, and every favorite collected from it); a row of its own remembers the recall,
// so that a repeat answers as the first one did. The other side(s) get a "RECALL" frame through
// the acknowledged queue, queued in the same transaction, behind the message's own frame.
import type { FastifyInstance } from 'fastify'
import { kindOf, QuoteContent, RECALL_WINDOW_MS, type PushPacket } from '@orvanti/protocol'
import { removeFavoritesOf } from '../db/favorites.js'
import { friendship, remarksFor } from '../db/friends.js'
import { groupById, memberRows, membership } from '../db/groups.js'
import { inTransaction, type Q } from '../db/index.js'
import { deleteMessage, messageById, type MessageRow } from '../db/messages.js'
import { userById, type UserRow } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { groupName, personInfo } from '../push/frames.js'
import type { Delivery } from '../push/relay.js'
import { formatTime, timeOf } from '../time.js'
import { route } from './route.js'

/** A conversation as its member names it: a friend, or a group. */
export type Conversation = { toUserId: number } | { groupId: number }

/** Whether a message (or a recall's row) was in that conversation of `userId`. */
export function inConversation(m: { from_id: number; to_user_id: number | null; group_id: number | null }, c: Conversation, userId: number): boolean {
  if ('groupId' in c) return m.group_id === c.groupId
  if (m.group_id !== null) return false
  return (m.from_id === userId && m.to_user_id === c.toUserId) || (m.from_id === c.toUserId && m.to_user_id === userId)
}

/** Whether `userId` sent or received a delivered message (a group's: is a member of it). */
export async function sawMessage(q: Q, m: MessageRow, userId: number): Promise<boolean> {
  if (m.from_id === userId) return true
  if (m.status !== '0') return false
  if (m.group_id !== null) return (await membership(q, m.group_id, userId)) !== undefined
  return m.to_user_id === userId
}

/** The summary a quote carries: the quoted message's line, cut to 100 characters. */
function quoteSummary(m: MessageRow): string {
  const { summary } = kindOf(m.msg_type)
  const line = (typeof summary === 'string' ? summary : summary(m.content)) || '[消息]'
  const chars = [...line]
  return chars.length > 100 ? chars.slice(0, 100).join('') + '…' : line
}

/**
 * A quoting text's quote must name a delivered message of the same conversation, by its sender;
 * the schema of its kind has checked the rest (lengths included). Answers the content as it is
 * stored: the sender's own name and the message's own summary, whatever the client wrote there (a
 * remark it gives the sender is its own, and a quote cannot put words in anyone's mouth).
 */
export async function checkQuote(q: Q, userId: number, c: Conversation, content: string): Promise<string> {
  const { text, quote } = JSON.parse(content) as QuoteContent
  const id = Number(quote.msgId)
  const m = Number.isSafeInteger(id) && id > 0 ? await messageById(q, id) : undefined
  if (!m || m.status !== '0' || !kindOf(m.msg_type).sendable || !inConversation(m, c, userId) || String(m.from_id) !== String(quote.userId)) {
    refuse('引用的消息不存在')
  }
  const sender = (await userById(q, m.from_id)) ?? refuse('引用的消息不存在')
  return JSON.stringify({ text, quote: { msgId: m.msg_id, userId: m.from_id, nickName: sender.nick_name, summary: quoteSummary(m) } })
}

const RECALLED = '已撤回'

export default async function recallRoutes(app: FastifyInstance): Promise<void> {
  const { db, hub, settings } = app

  /** The "RECALL" frames, each receiver naming the recaller as it knows them (remark first). */
  async function prepareRecall(q: Q, m: MessageRow, recaller: UserRow): Promise<Delivery[]> {
    const g = m.group_id !== null ? await groupById(q, m.group_id) : undefined
    // Each receiver with their own do-not-disturb and pin of the conversation.
    const receivers: { user_id: number; disturb: string; top: string }[] =
      m.group_id !== null
        ? (await memberRows(q, m.group_id)).filter((r) => r.user_id !== recaller.user_id)
        : [{ user_id: m.to_user_id!, disturb: 'N', top: 'N', ...(await friendship(q, m.to_user_id!, recaller.user_id)) }]
    const remarks = await remarksFor(q, recaller.user_id, receivers.map((r) => r.user_id))
    const items: { userId: number; packet: PushPacket }[] = []
    for (const { user_id: id, ...own } of receivers) {
      items.push({
        userId: id,
        packet: {
          pushType: 'MSG',
          msgId: m.msg_id,
          createTime: formatTime(),
          fromInfo: personInfo(recaller, remarks.get(id)),
          groupInfo: g ? groupName(g) : {},
          msgContent: { msgType: 'RECALL', content: JSON.stringify({ senderId: m.from_id }), disturb: own.disturb === 'Y' ? 'Y' : 'N', top: own.top === 'Y' ? 'Y' : 'N' },
        },
      })
    }
    return hub.queue(q, items)
  }

  route(app, '/chat/recall', async (req) => {
    const { body } = req
    if ((body.groupId === undefined) === (body.userId === undefined)) refuse('参数错误')
    const where: Conversation = body.groupId !== undefined ? { groupId: idOf(body.groupId) } : { toUserId: idOf(body.userId!) }
    const msgId = idOf(body.msgId)
    const me = (await userById(db, req.userId)) ?? refuse('用户不存在')
    const now = settings.clock()
    const deliveries = await inTransaction(db, async (trx) => {
      const m = await messageById(trx, msgId)
      if (!m) {
        // Recalled already by this user (a repeat whose reply was lost): the same answer, nothing sent again.
        const r = await trx.selectFrom('recalls').selectAll().where('msg_id', '=', msgId).executeTakeFirst()
        if (r && r.recalled_by === req.userId && inConversation(r, where, req.userId)) return []
        refuse('消息不存在')
      }
      if (!inConversation(m, where, req.userId) || m.status !== '0' || !kindOf(m.msg_type).sendable) refuse('消息不存在')
      if (m.group_id !== null) {
        const mine = (await membership(trx, m.group_id, req.userId)) ?? refuse('你不是该群成员')
        if (m.from_id !== req.userId) {
          // The owner may recall anyone's message; a manager those of ordinary members (and of those who left).
          const theirs = await membership(trx, m.group_id, m.from_id)
          const may = mine.role === 'master' || (mine.role === 'manager' && (theirs?.role ?? 'member') === 'member')
          if (!may) refuse('只有群主和管理员可以撤回成员的消息')
        }
      } else if (m.from_id !== req.userId) refuse('只能撤回自己发送的消息')
      // Times are written to the second: the message may have gone out up to a second after its text says.
      if (now - (timeOf(m.create_time) + 999) > RECALL_WINDOW_MS) refuse('超过2分钟的消息无法撤回')
      const taken = await trx
        .insertInto('recalls')
        .values({ msg_id: m.msg_id, from_id: m.from_id, to_user_id: m.to_user_id, group_id: m.group_id, recalled_by: req.userId, recalled_at: now })
        .onConflict((oc) => oc.column('msg_id').doNothing())
        .returning('msg_id')
        .execute()
      // Recalled at the same moment by another request, which tells everyone.
      if (taken.length === 0) return []
      await deleteMessage(trx, m.msg_id)
      await removeFavoritesOf(trx, m.msg_id)
      return prepareRecall(trx, m, me)
    })
    hub.dispatch(deliveries)
    return ok(undefined, RECALLED)
  })
}
