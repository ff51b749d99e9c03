// Who is in a group: making one with its first members, bringing people in (at once, through the
// approval of the owner or a manager, or by the group's code), removing them, leaving and
// dissolving. Each of these posts its notice line.
//
// A group's code holds its key, a secret of the group, so that only someone who was shown the code can
// join: looking the code up records the look-up, and joining needs a recent one. A new key (a member
// removed, the owner's reset) forgets the look-ups made so far, so a saved code or an earlier look-up
// opens the group no more.
import type { FastifyInstance } from 'fastify'
import { friendship } from '../db/friends.js'
import {
  addInvites,
  answerInvite,
  countMembers,
  deleteGroup,
  forgetScan,
  inviteById,
  invitesToAnswer,
  recordScan,
  removeMembers,
  renewQrKey,
  scannedSince,
} from '../db/groupAdmin.js'
import { addMember, createGroup, lockGroup, memberRows, members, membership } from '../db/groups.js'
import { inTransaction, type Q } from '../db/index.js'
import { userById } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { leaveGroup } from '../groupLeave.js'
import { idOf } from '../input.js'
import { listOf } from '../push/groupAlerts.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { changeGroup, isOwnerOrManager, MAX_NAME, memberIn, ownerIn, ownerOrManagerIn, withAlerts } from './groupChange.js'
import { route } from './route.js'

export const MAX_MEMBERS = 500

/** How long a look-up of a group's code lets its user join. */
export const SCAN_VALID_MS = 30 * 60_000

/** Distinct ids, in the order given. */
const distinct = (ids: readonly (number | string)[]) => [...new Set(ids.map((v) => idOf(v)))]

async function mustBeFriends(q: Q, userId: number, ids: number[]): Promise<void> {
  for (const id of ids) if (!(await friendship(q, userId, id))) refuse('只能邀请你的好友')
}

async function roomFor(q: Q, groupId: number, more: number): Promise<void> {
  if ((await countMembers(q, groupId)) + more > MAX_MEMBERS) refuse(`群成员不能超过${MAX_MEMBERS}人`)
}

/** Of the people asked for, those not yet in the group; refuses when none is left. */
async function newcomers(q: Q, groupId: number, asked: (number | string)[]): Promise<number[]> {
  const ids = distinct(asked)
  if (!ids.length) refuse('请选择要邀请的好友')
  const inGroup = new Set((await memberRows(q, groupId)).map((r) => r.user_id))
  const fresh = ids.filter((id) => !inGroup.has(id))
  if (!fresh.length) refuse('所选好友已在群聊中')
  return fresh
}

/** A new group's name until someone gives it one: its first members' names. */
async function defaultName(q: Q, ids: number[]): Promise<string> {
  const names: string[] = []
  for (const id of ids.slice(0, 4)) names.push((await userById(q, id))?.nick_name ?? '')
  const name = names.filter(Boolean).join('、')
  return name.length > MAX_NAME ? name.slice(0, MAX_NAME - 1) + '…' : name || '群聊'
}

/** The group id and key of a scanned text ("group:<id>:<key>"). */
function scannedText(text: string): { groupId: number; key: string | undefined } {
  const [kind, id, key] = text.split(':')
  if (kind !== 'group' || !/^\d{1,15}$/.test(id ?? '')) refuse('无法识别的二维码')
  return { groupId: Number(id), key }
}

export default async function groupMembersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, '/group/createGroup', async (req) => {
    const me = req.userId
    const ids = distinct(req.body).filter((id) => id !== me)
    if (!ids.length) refuse('请选择要加入群聊的好友')
    if (ids.length + 1 > MAX_MEMBERS) refuse(`群成员不能超过${MAX_MEMBERS}人`)
    await mustBeFriends(db, me, ids)
    const groupId = await withAlerts(app, async (trx, alert) => {
      const groupId = await createGroup(trx, await defaultName(trx, [me, ...ids]), me, ids)
      await alert({ groupId, actorId: me, named: ids, line: (who) => `${who(me)}邀请${listOf(who, ids)}加入了群聊` })
      return groupId
    })
    return ok({ groupId }, '创建成功')
  })

  route(app, '/group/invitationGroup', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx, g, alert }) => {
      const me = await memberIn(trx, groupId, req.userId)
      if (g.invite_check === '1' && !isOwnerOrManager(me)) refuse('群聊邀请确认已开启，需群主或管理员确认')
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
      await ownerOrManagerIn(trx, invite.group_id, req.userId, '只有群主和管理员可以处理邀请')
      if (!(await answerInvite(trx, invite.id, status, req.userId))) refuse('该邀请已处理')
      if (status !== '1' || (await membership(trx, invite.group_id, invite.invitee_id))) return
      await roomFor(trx, invite.group_id, 1)
      await addMember(trx, invite.group_id, invite.invitee_id)
      const { inviter_id: inviter, invitee_id: invitee } = invite
      await alert({ groupId: invite.group_id, actorId: req.userId, named: [inviter, invitee], line: (who) => `${who(inviter)}邀请${who(invitee)}加入了群聊` })
    })
    return ok(undefined, '处理成功')
  })

  route(app, '/group/scanCode/{text}', async (req) => {
    const { groupId, key } = scannedText(req.params.text)
    // With the group locked, so that a new key made meanwhile also forgets this look-up.
    const { g, list } = await inTransaction(db, async (trx) => {
      const g = await lockGroup(trx, groupId)
      if (!g || !g.qr_key || key !== g.qr_key) refuse('该二维码已失效')
      await recordScan(trx, groupId, req.userId, Date.now())
      return { g, list: await members(trx, groupId) }
    })
    const base = requestBase(req)
    return ok({
      groupId: g.group_id,
      name: g.name,
      portrait: list.map((m) => absUrl(m.portrait, base)),
      count: list.length,
      isMember: list.some((m) => m.user_id === req.userId) ? 'Y' : 'N',
    })
  })

  route(app, '/group/joinGroup/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    const me = req.userId
    await changeGroup(app, groupId, async ({ trx, alert }) => {
      if (await membership(trx, groupId, me)) refuse('你已在群聊中')
      if (!(await scannedSince(trx, groupId, me, Date.now() - SCAN_VALID_MS))) refuse('请扫描群二维码加入群聊')
      await roomFor(trx, groupId, 1)
      await addMember(trx, groupId, me)
      await forgetScan(trx, groupId, me)
      await alert({ groupId, actorId: me, line: (who) => `${who(me)}通过扫描二维码加入了群聊` })
    })
    return ok(undefined, '加入成功')
  })

  route(app, '/group/kickedGroup', async (req) => {
    const groupId = idOf(req.body.groupId)
    await changeGroup(app, groupId, async ({ trx, alert }) => {
      const me = await ownerOrManagerIn(trx, groupId, req.userId, '只有群主和管理员可以移除成员')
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

  route(app, '/group/logoutGroup/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    await changeGroup(app, groupId, async ({ trx, alert }) => leaveGroup(trx, alert, groupId, await memberIn(trx, groupId, req.userId)))
    return ok(undefined, '退出成功')
  })

  route(app, '/group/removeGroup/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    await changeGroup(app, groupId, async ({ trx, alert }) => {
      await ownerIn(trx, groupId, req.userId, '只有群主可以解散群聊')
      // Told before the members are gone; the owner, who dissolved it, clears the conversation.
      await removeMembers(trx, groupId, [req.userId])
      await alert({ groupId, actorId: req.userId, dissolves: true, line: (who) => `${who(req.userId)}解散了该群` })
      await deleteGroup(trx, groupId)
    })
    return ok(undefined, '解散成功')
  })
}
