// QR cards and joining a group by its code. A person's code holds "user:<id>" (a profile anyone may
// open); a group's code holds "group:<id>:<key>", its key a secret of the group, so that only someone
// who was shown the code can join: looking the code up records the look-up, and joining needs a
// recent one.
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { countMembers, forgetScan, recordScan, scannedSince, updateGroup } from '../db/groupAdmin.js'
import { addMember, groupById, members, membership, type GroupRow } from '../db/groups.js'
import { inTransaction, type Q } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { queueGroupAlert } from '../push/groupAlerts.js'
import { newKey } from '../security.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { MAX_MEMBERS, memberOf } from './groupAdmin.js'
import { route } from './route.js'

/** How long a look-up of a group's code lets its user join. */
export const SCAN_VALID_MS = 30 * 60_000

/** The code as a PNG picture in a data address, large enough to scan from a screen or a saved file. */
export function qrImage(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 480, color: { dark: '#111111', light: '#ffffff' } })
}

async function groupKey(q: Q, g: GroupRow): Promise<string> {
  if (g.qr_key) return g.qr_key
  const key = newKey()
  await updateGroup(q, g.group_id, { qr_key: key })
  return key
}

export const groupCodeText = (groupId: number, key: string) => `group:${groupId}:${key}`

/** The group a scanned text names, when its key is the group's. */
async function scannedGroup(q: Q, text: string): Promise<GroupRow> {
  const [kind, id, key] = text.split(':')
  if (kind !== 'group' || !/^\d{1,15}$/.test(id ?? '')) refuse('无法识别的二维码')
  const g = await groupById(q, Number(id))
  if (!g || !g.qr_key || key !== g.qr_key) refuse('该二维码已失效')
  return g
}

export default async function qrCodeRoutes(app: FastifyInstance): Promise<void> {
  const { db, hub } = app

  route(app, '/my/getQrCode', async (req) => ok(await qrImage(`user:${req.userId}`)))

  // A person's code names only the person, so a new one reads the same; it is drawn afresh.
  route(app, '/my/resetQrCode', async (req) => ok(await qrImage(`user:${req.userId}`), '重置成功'))

  route(app, '/group/getGroupQrCode/{id}', async (req) => {
    const { g } = await memberOf(db, idOf(req.params.id), req.userId)
    return ok(await qrImage(groupCodeText(g.group_id, await groupKey(db, g))))
  })

  route(app, '/group/scanCode/{text}', async (req) => {
    const g = await scannedGroup(db, req.params.text)
    const list = await members(db, g.group_id)
    const base = requestBase(req)
    await recordScan(db, g.group_id, req.userId, Date.now())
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
    if (!(await groupById(db, groupId))) refuse('群聊不存在')
    if (await membership(db, groupId, req.userId)) refuse('你已在群聊中')
    if (!(await scannedSince(db, groupId, req.userId, Date.now() - SCAN_VALID_MS))) refuse('请扫描群二维码加入群聊')
    if ((await countMembers(db, groupId)) + 1 > MAX_MEMBERS) refuse(`群成员不能超过${MAX_MEMBERS}人`)
    const me = req.userId
    const deliveries = await inTransaction(db, async (trx) => {
      await addMember(trx, groupId, me)
      await forgetScan(trx, groupId, me)
      return queueGroupAlert(hub, trx, { groupId, actorId: me, line: (who) => `${who(me)}通过扫描二维码加入了群聊` })
    })
    hub.dispatch(deliveries)
    return ok(undefined, '加入成功')
  })
}
