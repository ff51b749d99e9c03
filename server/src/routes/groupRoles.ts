// Who leads a group: the owner names and drops managers, and hands the group over to another member.
import type { FastifyInstance } from 'fastify'
import { updateGroup, updateMember } from '../db/groupAdmin.js'
import { memberRows, members, membership } from '../db/groups.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { changeGroup, memberOf, ownerIn } from './groupChange.js'
import { route } from './route.js'

/** "1,2, 3" as ids; pieces that are no id are dropped. */
export function csvIds(text: string): number[] {
  // `Number` turns an empty piece into 0 and a word into NaN, and the filter drops both; the Set
  // removes repeats and keeps first-seen order. "1,2, 2,,x" becomes 1, 2, 2, 0, NaN and comes out
  // as [1, 2].
  return [...new Set(text.split(',').map((s) => Number(s.trim())))].filter((n) => Number.isSafeInteger(n) && n > 0)
}

export default async function groupRolesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, '/group/getGroupManagerList', async (req) => {
    const groupId = idOf(req.body.groupId)
    await memberOf(db, groupId, req.userId)
    const base = requestBase(req)
    // The owner's role is 'master', so the owner is not in this list.
    const list = (await members(db, groupId)).filter((m) => m.role === 'manager')
    return ok(list.map((m) => ({ userId: m.user_id, nickName: m.nick_name, portrait: absUrl(m.portrait, base) })))
  })

  route(app, '/group/addManager', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx }) => {
      await ownerIn(trx, groupId, req.userId, '只有群主可以设置管理员')
      // The owner's own id is dropped without an error, so a list naming only the owner ends at
      // the refusal below.
      const ids = csvIds(req.body.data).filter((id) => id !== req.userId)
      if (!ids.length) refuse('请选择用户')
      const rows = new Map((await memberRows(trx, groupId)).map((r) => [r.user_id, r]))
      // One id from outside the group refuses the whole request, before any role is written.
      if (ids.some((id) => !rows.has(id))) refuse('只能把群成员设为管理员')
      // Existing managers are skipped, so repeating a request changes nothing. The `!` relies on
      // the check above having found a row for each id.
      for (const id of ids) if (rows.get(id)!.role === 'member') await updateMember(trx, groupId, id, { role: 'manager' })
    })
    return ok(undefined, '设置成功')
  })

  route(app, '/group/delManager', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx }) => {
      await ownerIn(trx, groupId, req.userId, '只有群主可以删除管理员')
      const ids = csvIds(req.body.user)
      const rows = await memberRows(trx, groupId)
      // Unlike adding, ids that are not managers here are passed over, and an empty list still
      // succeeds. The role test also keeps the owner from being demoted.
      for (const r of rows) if (r.role === 'manager' && ids.includes(r.user_id)) await updateMember(trx, groupId, r.user_id, { role: 'member' })
    })
    return ok(undefined, '操作成功')
  })

  route(app, '/group/transferManager', async (req) => {
    const groupId = idOf(req.body.groupId)
    const heir = idOf(req.body.masterId)
    await changeGroup(app, groupId, async ({ trx, alert }) => {
      await ownerIn(trx, groupId, req.userId, '只有群主可以转让群聊')
      if (heir === req.userId) refuse('你已是群主')
      // A manager or an ordinary member can take over; their present role is not looked at.
      if (!(await membership(trx, groupId, heir))) refuse('只能转让给群成员')
      // Stepping down first: the database allows one owner per group at every statement.
      await updateMember(trx, groupId, req.userId, { role: 'member' })
      await updateMember(trx, groupId, heir, { role: 'master' })
      // The owner is recorded twice, as the member role 'master' and as `master_id`, so both
      // change in the same `trx`.
      await updateGroup(trx, groupId, { master_id: heir })
      await alert({ groupId, actorId: req.userId, named: [heir], line: (who) => `${who(req.userId)}已将群主转让给${who(heir)}` })
    })
    return ok(undefined, '转让成功')
  })
}
