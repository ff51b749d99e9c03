// Friend requests: sending one (its receiver is told at once), the list and one request of the
// receiver, and the three answers. Agreeing makes the two friends and gives each a notice line in
// their conversation, so both see the other in their lists and can chat at once.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApplyRecord, ApplyStatus, PushPacket } from '@orvanti/protocol'
import { answerApply, APPLY_STATUS_LABELS, markSeen, receivedApply, receivedPage, sendApply, settlePair, unseenCount, type ApplyView } from '../db/applies.js'
import { befriend, friendship, shownName, SOURCE_LABELS } from '../db/friends.js'
import { inTransaction, type Q } from '../db/index.js'
import { userById } from '../db/users.js'
import { ok, okRows, refuse } from '../envelope.js'
import { idOf, pageOf } from '../input.js'
import type { Delivery } from '../push/relay.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { route } from './route.js'

/** The notice line both new friends find in their conversation. */
export const NOW_FRIENDS = '你们已成为朋友，现在可以开始聊天了'

function applyRecord(req: FastifyRequest, a: ApplyView): ApplyRecord {
  const status = (APPLY_STATUS_LABELS[a.status] ? a.status : '0') as ApplyStatus
  return {
    applyId: a.apply_id,
    userId: a.from_id,
    nickName: shownName(a.nick_name, a.remark),
    portrait: absUrl(a.portrait, requestBase(req)),
    chatNo: a.chat_no,
    reason: a.reason,
    applyStatus: status,
    applyStatusLabel: APPLY_STATUS_LABELS[status],
    applySource: a.source,
    applySourceLabel: SOURCE_LABELS[a.source] ?? '',
    createTime: a.create_time,
  }
}

/**
 * Sends a request (or the same one again) within `q` and queues the "NOTICE" that updates the
 * receiver's new-friends badge; dispatch the result once `q` has committed.
 */
export async function sendRequest(app: FastifyInstance, q: Q, fromId: number, toId: number, source: string, reason: string): Promise<Delivery[]> {
  await sendApply(q, fromId, toId, source, reason)
  const packet: PushPacket = { pushType: 'NOTICE', msgContent: { friendApply: { count: await unseenCount(q, toId) } } }
  return app.hub.queue(q, [{ userId: toId, packet }])
}

export default async function applyRoutes(app: FastifyInstance): Promise<void> {
  const { db, hub, limits } = app

  route(app, '/apply/add', async (req) => {
    const to = idOf(req.body.userId)
    if (to === req.userId) refuse('不能添加自己为好友')
    if (!(await userById(db, to))) refuse('用户不存在')
    const deliveries = await inTransaction(db, async (trx) => {
      if ((await friendship(trx, req.userId, to)) && (await friendship(trx, to, req.userId))) refuse('对方已是你的好友')
      // Only a request that could go out counts; each one notifies its receiver, so a stranger may not
      // flood one person or many.
      if (!(await limits.applyPerUser.hit(String(req.userId)))) refuse('好友申请发送太频繁，请稍后再试')
      if (!(await limits.applyPerPair.hit(`${req.userId}:${to}`))) refuse('已多次向对方发送申请，请等待对方验证')
      return sendRequest(app, trx, req.userId, to, req.body.source ?? '', req.body.reason ?? '')
    })
    hub.dispatch(deliveries)
    return ok(undefined, '发送成功')
  })

  route(app, '/apply/list', async (req) => {
    const page = pageOf(req.query.pageNum, 1, 1_000_000)
    const size = pageOf(req.query.pageSize, 10, 50)
    const shownFrom = Date.now()
    const { rows, total } = await receivedPage(db, req.userId, page, size)
    // Only what could have been read: a request arriving meanwhile stays unseen.
    await markSeen(db, req.userId, shownFrom)
    return okRows(
      rows.map((r) => applyRecord(req, r)),
      total,
    )
  })

  route(app, '/apply/info/{id}', async (req) => {
    const a = (await receivedApply(db, req.userId, idOf(req.params.id))) ?? refuse('申请不存在')
    return ok(applyRecord(req, a))
  })

  /** The request answered, by its receiver, while still pending. */
  async function pending(q: Q, req: FastifyRequest, applyId: number | string): Promise<ApplyView> {
    const a = (await receivedApply(q, req.userId, idOf(applyId))) ?? refuse('申请不存在')
    if (a.status !== '0') refuse('该申请已处理')
    return a
  }

  route(app, '/apply/agree', async (req) => {
    const { deliveries, pair } = await inTransaction(db, async (trx) => {
      const a = await pending(trx, req, req.body.applyId)
      if (!(await answerApply(trx, a.apply_id, '1'))) refuse('该申请已处理')
      const already = (await friendship(trx, a.from_id, a.to_id)) && (await friendship(trx, a.to_id, a.from_id))
      await befriend(trx, a.from_id, a.to_id, a.source)
      await settlePair(trx, a.from_id, a.to_id)
      const pair: [number, number] = [a.from_id, a.to_id]
      if (already) return { deliveries: [], pair }
      const line = { msgType: 'ALERT', content: NOW_FRIENDS, status: '0' }
      const toSender = await app.messages.prepare(trx, { fromId: a.to_id, toUserId: a.from_id, ...line })
      const toReceiver = await app.messages.prepare(trx, { fromId: a.from_id, toUserId: a.to_id, ...line })
      return { deliveries: [...toSender.deliveries, ...toReceiver.deliveries], pair }
    })
    hub.forget({ pairs: [pair] })
    hub.dispatch(deliveries)
    return ok(undefined, '已同意')
  })

  for (const [path, status, msg] of [
    ['/apply/refused', '2', '已拒绝'],
    ['/apply/ignore', '3', '已忽略'],
  ] as const) {
    route(app, path, async (req) => {
      await inTransaction(db, async (trx) => {
        const a = await pending(trx, req, req.body.applyId)
        if (!(await answerApply(trx, a.apply_id, status))) refuse('该申请已处理')
      })
      return ok(undefined, msg)
    })
  }
}
