// Groups as their members see them: the user's list and one group's detail.
import type { FastifyInstance } from 'fastify'
import type { GroupDetail } from '@orvanti/protocol'
import type { Q } from '../db/index.js'
import { groupsOfUser } from '../db/groupAdmin.js'
import { members, membership } from '../db/groups.js'
import { ok } from '../envelope.js'
import { idOf } from '../input.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { isOwnerOrManager, memberOf } from './groupChange.js'
import { route } from './route.js'

/**
 * Membership is checked first: `memberOf` refuses a missing group or a caller outside it, so the
 * member list is read only for members. `me` supplies the caller's own settings, `g` the ones
 * shared by the group.
 */
export async function groupDetail(q: Q, groupId: number, userId: number, base: string): Promise<GroupDetail> {
  const { g, me } = await memberOf(q, groupId, userId)
  // Read once and used twice: for `user`, and for `set.manager`, where managers 7 and 12 become
  // "7,12" and a group without managers gives an empty string. The owner is not in that string.
  const list = await members(q, groupId)
  // Anything but an exact 'Y' counts as 'N'.
  const yn = (v: string) => (v === 'Y' ? 'Y' : 'N')
  return {
    group: { groupId: g.group_id, name: g.name, notice: g.notice, masterId: g.master_id, createTime: g.create_time, headerRev: g.header_rev },
    user: list.map((m) => ({ userId: m.user_id, nickName: m.nick_name, portrait: absUrl(m.portrait, base) })),
    master: me.role === 'master' ? 'Y' : 'N',
    set: {
      top: yn(me.top),
      disturb: yn(me.disturb),
      keepGroup: yn(me.keep_group),
      inviteCheck: g.invite_check,
      isManagerEdit: g.is_manager_edit,
      isLimit: g.is_limit,
      manager: list
        .filter((m) => m.role === 'manager')
        .map((m) => m.user_id)
        .join(','),
      isManager: me.role === 'manager' ? 'Y' : 'N',
      isSilence: me.silence,
    },
  }
}

export default async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, '/group/getInfo/{id}', async (req) => ok(await groupDetail(db, idOf(req.params.id), req.userId, requestBase(req))))

  route(app, '/group/groupList', async (req) => {
    const base = requestBase(req)
    const list = await groupsOfUser(db, req.userId)
    // Here `portrait` is an array, one URL per entry of `g.portraits`, in the same order.
    return ok(list.map((g) => ({ groupId: g.group_id, name: g.name, portrait: g.portraits.map((p) => absUrl(p, base)) })))
  })

  // A caller without a membership gets false, not a refusal. The owner gets true here, while
  // `set.isManager` in `groupDetail` is 'N' for the owner.
  route(app, '/group/isManager', async (req) => ok(isOwnerOrManager(await membership(db, idOf(req.body.groupId), req.userId))))
}
