// Group administration: creating a group, bringing people in (at once or through approval), members
// leaving or being removed, managers and the owner, the group's and the member's own settings, and
// the user's group list. Roles decide here, whatever a client shows: the owner ("master"), managers
// and ordinary members. Every change that members should hear of posts a notice line in the same
// transaction. A change of an existing group locks the group first and reads the roles and members
// it depends on after that, so that changes arriving together (on PostgreSQL they interleave) act
// one after another: one owner, at most MAX_MEMBERS members, one line per person joining.
import type { FastifyInstance } from 'fastify'
import type { Id } from '@orvanti/protocol'
import { friendship } from '../db/friends.js'
import {
  addInvites,
  answerInvite,
  countMembers,
  deleteGroup,
  groupsOfUser,
  inviteById,
  invitesToAnswer,
  removeMembers,
  renewQrKey,
  updateGroup,
  updateMember,
} from '../db/groupAdmin.js'
import { addMember, createGroup, groupById, lockGroup, memberRows, members, membership, type GroupRow, type MemberRow } from '../db/groups.js'
import { inTransaction, type Q } from '../db/index.js'
import { changeHeader } from '../db/messages.js'
import { userById } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { leaveGroup } from '../groupLeave.js'
import { listOf, queueGroupAlert, type GroupAlert } from '../push/groupAlerts.js'
import type { Delivery } from '../push/relay.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { route } from './route.js'

/**
 * Counts the owner as well, so a group can start with at most 499 invited friends. Joining by QR
 * code uses the same limit.
 */
export const MAX_MEMBERS = 500
/**
 * A typed name beyond this is refused, while a generated one is shortened to fit.
 */
export const MAX_NAME = 30
export const MAX_NOTICE = 500

/** The group and the caller's membership of it, or the refusal a client shows. */
export async function memberOf(q: Q, groupId: number, userId: number): Promise<{ g: GroupRow; me: MemberRow }> {
  // The group is looked up before the membership, so a missing group and a missing membership get
  // different refusals.
  const g = (await groupById(q, groupId)) ?? refuse('群聊不存在')
  const me = (await membership(q, groupId, userId)) ?? refuse('你不是该群成员')
  return { g, me }
}

/** The caller's membership, read within a change, or the refusal. */
export async function memberIn(q: Q, groupId: number, userId: number): Promise<MemberRow> {
  return (await membership(q, groupId, userId)) ?? refuse('你不是该群成员')
}

export interface GroupChange {
  trx: Q
  /** The group as it stands once locked. */
  g: GroupRow
  /** Stores a notice line; it is pushed once the change has committed. */
  alert(a: GroupAlert): Promise<void>
}

/** Runs a change of an existing group in one transaction that locks the group first, then pushes its lines. */
export async function changeGroup<T>(app: FastifyInstance, groupId: number, fn: (c: GroupChange) => Promise<T>): Promise<T> {
  const out: Delivery[] = []
  const result = await inTransaction(app.db, async (trx) => {
    const g = (await lockGroup(trx, groupId)) ?? refuse('群聊不存在')
    return fn({ trx, g, alert: async (a) => void out.push(...(await queueGroupAlert(app.hub, trx, a))) })
  })
  app.hub.dispatch(out)
  return result
}

/**
 * Any other role, such as "member", gets no staff rights.
 */
const isStaff = (m: MemberRow) => m.role === 'master' || m.role === 'manager'

/** Distinct ids, in the order given. */
const distinct = (ids: readonly (number | string)[]) => [...new Set(ids.map((v) => idOf(v)))]

/** "1,2, 3" as ids; pieces that are no id are dropped. */
export function csvIds(text: string): number[] {
  // "1, 2,2,x" becomes 1, 2, 2 and NaN, then loses its duplicate and the NaN, leaving [1, 2]. A
  // blank piece turns into 0 and goes too, as do negatives and fractions.
  return [...new Set(text.split(',').map((s) => Number(s.trim())))].filter((n) => Number.isSafeInteger(n) && n > 0)
}

/**
 * Looks the friendship up from the inviter's side and stops at the first id without one, so a
 * single stranger refuses the whole request.
 */
async function mustBeFriends(q: Q, userId: number, ids: number[]): Promise<void> {
  for (const id of ids) if (!(await friendship(q, userId, id))) refuse('只能邀请你的好友')
}

export async function roomFor(q: Q, groupId: number, more: number): Promise<void> {
  if ((await countMembers(q, groupId)) + more > MAX_MEMBERS) refuse(`群成员不能超过${MAX_MEMBERS}人`)
}

/** Of the people asked for, those not yet in the group; refuses when none is left. */
async function newcomers(q: Q, groupId: number, asked: (number | string)[]): Promise<number[]> {
  const ids = distinct(asked)
  if (!ids.length) refuse('请选择要邀请的好友')
  const inGroup = new Set((await memberRows(q, groupId)).map((r) => r.user_id))
  // People already in the group are dropped without a word: asking for 5, 6 and 7 when 6 is a
  // member gives [5, 7]. The request is refused only when nobody remains.
  const fresh = ids.filter((id) => !inGroup.has(id))
  if (!fresh.length) refuse('所选好友已在群聊中')
  return fresh
}

/** A new group's name until someone gives it one: its first members' names. */
async function defaultName(q: Q, ids: number[]): Promise<string> {
  const names: string[] = []
  // At most four people are looked up. One who is not found adds an empty name, which the filter
  // below removes so that no stray separator appears.
  for (const id of ids.slice(0, 4)) names.push((await userById(q, id))?.nick_name ?? '')
  const name = names.filter(Boolean).join('、')
  // A name over the limit keeps 29 units and gets the ellipsis as its 30th. When no names are left
  // at all, the fixed fallback is used.
  return name.length > MAX_NAME ? name.slice(0, MAX_NAME - 1) + '…' : name || '群聊'
}

/** A trimmed text within its length, or the refusal naming what is wrong. */
function textWithin(text: string, max: number, what: string): string {
  const t = text.trim()
  if (!t) refuse(`请填写${what}`)
  // Array.from splits by code point, so an emoji that takes two units in `length` counts as one
  // character here.
  if (Array.from(t).length > max) refuse(`${what}不能超过${max}个字`)
  return t
}

export default async function groupAdminRoutes(app: FastifyInstance): Promise<void> {
  const { db, hub } = app

  /** Runs the making of a group and its notice line in one transaction, then pushes the line. */
  async function change(fn: (trx: Q, alert: (a: GroupAlert) => Promise<void>) => Promise<void>): Promise<void> {
    const out: Delivery[] = []
    await inTransaction(db, (trx) => fn(trx, async (a) => void out.push(...(await queueGroupAlert(hub, trx, a)))))
    hub.dispatch(out)
  }

  route(app, '/group/createGroup', async (req) => {
    const me = req.userId
    const ids = distinct(req.body).filter((id) => id !== me)
    if (!ids.length) refuse('请选择要加入群聊的好友')
    if (ids.length + 1 > MAX_MEMBERS) refuse(`群成员不能超过${MAX_MEMBERS}人`)
    await mustBeFriends(db, me, ids)
    let groupId = 0
    await change(async (trx, alert) => {
      groupId = await createGroup(trx, await defaultName(trx, [me, ...ids]), me, ids)
      await alert({ groupId, actorId: me, named: ids, line: (who) => `${who(me)}邀请${listOf(who, ids)}加入了群聊` })
    })
    return ok({ groupId }, '创建成功')
  })

  route(app, '/group/invitationGroup', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx, g, alert }) => {
      const me = await memberIn(trx, groupId, req.userId)
      if (g.invite_check === '1' && !isStaff(me)) refuse('群聊邀请确认已开启，需群主或管理员确认')
      const ids = await newcomers(trx, groupId, req.body.list)
      await mustBeFriends(trx, req.userId, ids)
      await roomFor(trx, groupId, ids.length)
      for (const id of ids) await addMember(trx, groupId, id)
      await alert({ groupId, actorId: req.userId, named: ids, line: (who) => `${who(req.userId)}邀请${listOf(who, ids)}加入了群聊` })
    })
    return ok(undefined, '邀请成功')
  })

  route(app, '/apply/inviteFriendToGroup', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx }) => {
      await memberIn(trx, groupId, req.userId)
      const ids = await newcomers(trx, groupId, req.body.list)
      await mustBeFriends(trx, req.userId, ids)
      await addInvites(trx, groupId, req.userId, ids)
    })
    return ok(undefined, '已发送邀请，等待群主或管理员确认')
  })

  route(
    app,
    '/apply/getGroupInvite',
    async (req) =>
      ok(
        (await invitesToAnswer(db, req.userId)).map((i) => ({
          id: i.id,
          groupId: i.group_id,
          groupName: i.group_name,
          userId: i.inviter_id,
          userName: i.inviter_name,
          inviteUser: i.invitee_id,
          inviteUserName: i.invitee_name,
          createTime: i.create_time,
        })),
      ),
    { bodyOptional: true },
  )

  route(app, '/apply/changeGroupInvite', async (req) => {
    const invite = (await inviteById(db, idOf(req.body.id))) ?? refuse('邀请不存在')
    const status = req.body.status === '1' ? '1' : '2'
    await changeGroup(app, invite.group_id, async ({ trx, alert }) => {
      if (!isStaff(await memberIn(trx, invite.group_id, req.userId))) refuse('只有群主和管理员可以处理邀请')
      if (!(await answerInvite(trx, invite.id, status, req.userId))) refuse('该邀请已处理')
      if (status !== '1' || (await membership(trx, invite.group_id, invite.invitee_id))) return
      await roomFor(trx, invite.group_id, 1)
      await addMember(trx, invite.group_id, invite.invitee_id)
      const { inviter_id: inviter, invitee_id: invitee } = invite
      await alert({ groupId: invite.group_id, actorId: req.userId, named: [inviter, invitee], line: (who) => `${who(inviter)}邀请${who(invitee)}加入了群聊` })
    })
    return ok(undefined, '处理成功')
  })

  // The member's own settings of the group's conversation.
  for (const [path, column] of [
    ['/group/editDisturb', 'disturb'],
    ['/group/editTop', 'top'],
    ['/group/editKeepGroup', 'keep_group'],
  ] as const) {
    route(app, path, async (req) => {
      const body = req.body as { groupId: Id; disturb?: string; top?: string; keepGroup?: string }
      const groupId = idOf(body.groupId as number | string)
      await memberOf(db, groupId, req.userId)
      const value = (column === 'keep_group' ? body.keepGroup : column === 'disturb' ? body.disturb : body.top) === 'Y' ? 'Y' : 'N'
      await updateMember(db, groupId, req.userId, { [column]: value })
      return ok(undefined, '设置成功')
    })
  }

  // The owner's switches: each call flips one.
  for (const [path, column] of [
    ['/group/changeInviteCheck', 'invite_check'],
    ['/group/changeIsManagerEdit', 'is_manager_edit'],
    ['/group/changeIsLimit', 'is_limit'],
  ] as const) {
    route(app, path, async (req) => {
      const groupId = idOf(req.body.groupId)
      const value = await changeGroup(app, groupId, async ({ trx, g }) => {
        if ((await memberIn(trx, groupId, req.userId)).role !== 'master') refuse('只有群主可以修改此设置')
        const value = g[column] === '1' ? '0' : '1'
        await updateGroup(trx, groupId, { [column]: value })
        return value
      })
      return ok(value, '切换成功')
    })
  }

  route(app, '/group/logoutGroup/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    await changeGroup(app, groupId, async ({ trx, alert }) => leaveGroup(trx, alert, groupId, await memberIn(trx, groupId, req.userId)))
    return ok(undefined, '退出成功')
  })

  route(app, '/group/removeGroup/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    await changeGroup(app, groupId, async ({ trx, alert }) => {
      if ((await memberIn(trx, groupId, req.userId)).role !== 'master') refuse('只有群主可以解散群聊')
      // Told before the members are gone; the owner, who dissolved it, clears the conversation.
      await removeMembers(trx, groupId, [req.userId])
      await alert({ groupId, actorId: req.userId, dissolves: true, line: (who) => `${who(req.userId)}解散了该群` })
      await deleteGroup(trx, groupId)
    })
    return ok(undefined, '解散成功')
  })

  route(app, '/group/kickedGroup', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx, alert }) => {
      const me = await memberIn(trx, groupId, req.userId)
      if (!isStaff(me)) refuse('只有群主和管理员可以移除成员')
      const ids = distinct(req.body.list)
      if (!ids.length) refuse('请选择要移除的成员')
      if (ids.includes(req.userId)) refuse('不能移除自己，请使用删除并退出')
      const rows = new Map((await memberRows(trx, groupId)).map((r) => [r.user_id, r]))
      const gone = ids.filter((id) => rows.has(id))
      if (!gone.length) refuse('所选成员已不在群聊中')
      for (const id of gone) {
        const role = rows.get(id)!.role
        if (role === 'master') refuse('不能移除群主')
        if (role === 'manager' && me.role !== 'master') refuse('管理员只能移除普通成员')
      }
      await removeMembers(trx, groupId, gone)
      // Whoever was removed may have kept the code: it opens the group no more.
      await renewQrKey(trx, groupId)
      await alert({ groupId, actorId: req.userId, named: gone, alsoTo: gone, line: (who) => `${who(req.userId)}将${listOf(who, gone)}移出了群聊` })
    })
    return ok(undefined, '移除成功')
  })

  route(app, '/group/getGroupManagerList', async (req) => {
    const groupId = idOf(req.body.groupId)
    await memberOf(db, groupId, req.userId)
    const base = requestBase(req)
    const list = (await members(db, groupId)).filter((m) => m.role === 'manager')
    return ok(list.map((m) => ({ userId: m.user_id, nickName: m.nick_name, portrait: absUrl(m.portrait, base) })))
  })

  route(app, '/group/addManager', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx }) => {
      if ((await memberIn(trx, groupId, req.userId)).role !== 'master') refuse('只有群主可以设置管理员')
      const ids = csvIds(req.body.data).filter((id) => id !== req.userId)
      if (!ids.length) refuse('请选择用户')
      const rows = new Map((await memberRows(trx, groupId)).map((r) => [r.user_id, r]))
      if (ids.some((id) => !rows.has(id))) refuse('只能把群成员设为管理员')
      for (const id of ids) if (rows.get(id)!.role === 'member') await updateMember(trx, groupId, id, { role: 'manager' })
    })
    return ok(undefined, '设置成功')
  })

  route(app, '/group/delManager', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx }) => {
      if ((await memberIn(trx, groupId, req.userId)).role !== 'master') refuse('只有群主可以删除管理员')
      const ids = csvIds(req.body.user)
      const rows = await memberRows(trx, groupId)
      for (const r of rows) if (r.role === 'manager' && ids.includes(r.user_id)) await updateMember(trx, groupId, r.user_id, { role: 'member' })
    })
    return ok(undefined, '操作成功')
  })

  route(app, '/group/transferManager', async (req) => {
    const groupId = idOf(req.body.groupId)
    const heir = idOf(req.body.masterId)
    await changeGroup(app, groupId, async ({ trx, alert }) => {
      if ((await memberIn(trx, groupId, req.userId)).role !== 'master') refuse('只有群主可以转让群聊')
      if (heir === req.userId) refuse('你已是群主')
      if (!(await membership(trx, groupId, heir))) refuse('只能转让给群成员')
      // Stepping down first: the database allows one owner per group at every statement.
      await updateMember(trx, groupId, req.userId, { role: 'member' })
      await updateMember(trx, groupId, heir, { role: 'master' })
      await updateGroup(trx, groupId, { master_id: heir })
      await alert({ groupId, actorId: req.userId, named: [heir], line: (who) => `${who(req.userId)}已将群主转让给${who(heir)}` })
    })
    return ok(undefined, '转让成功')
  })

  route(app, '/group/editGroupName', async (req) => {
    const groupId = idOf(req.body.groupId)
    const headerRev = await changeGroup(app, groupId, async ({ trx, g, alert }) => {
      const me = await memberIn(trx, groupId, req.userId)
      if (g.is_manager_edit === '1' && !isStaff(me)) refuse('仅群主和管理员可以修改群名')
      const name = textWithin(req.body.name, MAX_NAME, '群名')
      if (name === g.name) return g.header_rev
      const rev = await changeHeader(trx, groupId, { name })
      await alert({ groupId, actorId: req.userId, line: (who) => `${who(req.userId)}修改群名为“${name}”` })
      return rev
    })
    return ok({ headerRev }, '修改成功')
  })

  route(app, '/group/editGroupNotice', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx }) => {
      if (!isStaff(await memberIn(trx, groupId, req.userId))) refuse('只有群主和管理员可以修改群公告')
      await updateGroup(trx, groupId, { notice: textWithin(req.body.notice, MAX_NOTICE, '群公告') })
    })
    return ok(undefined, '修改成功')
  })

  route(app, '/group/groupList', async (req) => {
    const base = requestBase(req)
    const list = await groupsOfUser(db, req.userId)
    return ok(list.map((g) => ({ groupId: g.group_id, name: g.name, portrait: g.portraits.map((p) => absUrl(p, base)) })))
  })
}
