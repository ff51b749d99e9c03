// QR cards and joining a group by its code. A person's code holds "user:<id>" (a profile anyone may
// open); a group's code holds "group:<id>:<key>", its key a secret of the group, so that only someone
// who was shown the code can join: looking the code up records the look-up, and joining needs a
// recent one. The key changes when a member is removed and when the owner resets the code; that
// forgets the look-ups made so far, so a saved code or an earlier look-up opens the group no more.
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { forgetScan, recordScan, renewQrKey, scannedSince } from '../db/groupAdmin.js'
import { addMember, lockGroup, members, membership } from '../db/groups.js'
import { inTransaction } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { changeGroup, memberIn, roomFor } from './groupAdmin.js'
import { route } from './route.js'

/** How long a look-up of a group's code lets its user join. */
export const SCAN_VALID_MS = 30 * 60_000

/** The code as a PNG picture in a data address, large enough to scan from a screen or a saved file. */
export function qrImage(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 480, color: { dark: '#111111', light: '#ffffff' } })
}

export const groupCodeText = (groupId: number, key: string) => `group:${groupId}:${key}`

/** The group id and key of a scanned text. */
function scannedText(text: string): { groupId: number; key: string | undefined } {
  const [kind, id, key] = text.split(':')
  if (kind !== 'group' || !/^\d{1,15}$/.test(id ?? '')) refuse('无法识别的二维码')
  return { groupId: Number(id), key }
}

export default async function qrCodeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, '/my/getQrCode', async (req) => ok(await qrImage(`user:${req.userId}`)))

  // A person's code names only the person, so a new one reads the same; it is drawn afresh.
  route(app, '/my/resetQrCode', async (req) => ok(await qrImage(`user:${req.userId}`), '重置成功'))

  route(app, '/group/getGroupQrCode/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    const key = await changeGroup(app, groupId, async ({ trx, g }) => {
      await memberIn(trx, groupId, req.userId)
      // Made the first time the code is asked for.
      return g.qr_key || renewQrKey(trx, groupId)
    })
    return ok(await qrImage(groupCodeText(groupId, key)))
  })

  route(app, '/group/resetGroupQrCode/{id}', async (req) => {
    const groupId = idOf(req.params.id)
    const key = await changeGroup(app, groupId, async ({ trx }) => {
      if ((await memberIn(trx, groupId, req.userId)).role !== 'master') refuse('只有群主可以重置群二维码')
      return renewQrKey(trx, groupId)
    })
    return ok(await qrImage(groupCodeText(groupId, key)), '重置成功')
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
}
