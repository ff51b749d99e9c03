// A member's standing in a group as a profile opened from the group shows it, and muting: the owner
// and managers may mute and unmute ordinary members.
import type { FastifyInstance } from 'fastify'
import { membership, setSilence } from '../db/groups.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { changeGroup, isOwnerOrManager, memberOf } from './groupChange.js'
import { route } from './route.js'

export default async function memberStandingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, '/group/getGroupInfoByUser', async (req) => {
    const groupId = idOf(req.body.groupId)
    await memberOf(db, groupId, req.userId)
    const m = (await membership(db, groupId, idOf(req.body.userId))) ?? refuse('对方不是该群成员')
    return ok({ isSilence: m.silence === '1' ? '1' : '0', role: m.role })
  })

  route(app, '/group/setSilence', async (req) => {
    const groupId = idOf(req.body.groupId)
    const userId = idOf(req.body.userId)
    await changeGroup(app, groupId, async ({ trx }) => {
      // Anyone else, a member or not, hears the same refusal.
      if (!isOwnerOrManager(await membership(trx, groupId, req.userId))) refuse('只有群主和管理员可以禁言')
      if (userId === req.userId) refuse('不能禁言自己')
      const m = (await membership(trx, groupId, userId)) ?? refuse('对方不是该群成员')
      if (m.role !== 'member') refuse('不能禁言群主或管理员')
      await setSilence(trx, groupId, userId, String(req.body.status) === '1' ? '1' : '0')
    })
    return ok(undefined, '操作成功')
  })
}
