// A group's settings: each member's own for the conversation (muted, pinned, kept in the contacts),
// the owner's switches, the name and notice, and the group's code with its reset.
import type { FastifyInstance } from 'fastify'
import type { Id } from '@orvanti/protocol'
import { renewQrKey, updateGroup, updateMember } from '../db/groupAdmin.js'
import { changeHeader } from '../db/messages.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { changeGroup, isOwnerOrManager, MAX_NAME, memberIn, memberOf, ownerIn, ownerOrManagerIn } from './groupChange.js'
import { groupCodeText, qrImage } from './qrcode.js'
import { route } from './route.js'

export const MAX_NOTICE = 500

/** A trimmed text within its length, or the refusal naming what is wrong. */
function textWithin(text: string, max: number, what: string): string {
  const t = text.trim()
  if (!t) refuse(`请填写${what}`)
  if (Array.from(t).length > max) refuse(`${what}不能超过${max}个字`)
  return t
}

export default async function groupSettingsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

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
        await ownerIn(trx, groupId, req.userId, '只有群主可以修改此设置')
        const value = g[column] === '1' ? '0' : '1'
        await updateGroup(trx, groupId, { [column]: value })
        return value
      })
      return ok(value, '切换成功')
    })
  }

  route(app, '/group/editGroupName', async (req) => {
    const groupId = idOf(req.body.groupId)
    const headerRev = await changeGroup(app, groupId, async ({ trx, g, alert }) => {
      const me = await memberIn(trx, groupId, req.userId)
      if (g.is_manager_edit === '1' && !isOwnerOrManager(me)) refuse('仅群主和管理员可以修改群名')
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
      await ownerOrManagerIn(trx, groupId, req.userId, '只有群主和管理员可以修改群公告')
      await updateGroup(trx, groupId, { notice: textWithin(req.body.notice, MAX_NOTICE, '群公告') })
    })
    return ok(undefined, '修改成功')
  })

  route(app, '/group/getGroupQrCode/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    const key = await changeGroup(app, groupId, async ({ trx, g }) => {
      await memberIn(trx, groupId, req.userId)
      // Made the first time the code is asked for.
      return g.qr_key || renewQrKey(trx, groupId)
    })
    return ok(await qrImage(groupCodeText(groupId, key)))
  })

  // A new key: a code shown or saved before opens the group no more.
  route(app, '/group/resetGroupQrCode/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    const key = await changeGroup(app, groupId, async ({ trx }) => {
      await ownerIn(trx, groupId, req.userId, '只有群主可以重置群二维码')
      return renewQrKey(trx, groupId)
    })
    return ok(await qrImage(groupCodeText(groupId, key)), '重置成功')
  })
}
