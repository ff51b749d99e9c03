// The user's logged-in devices: listed with the one asking marked, and ended one at a time.
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../db/index.js'
import { unbindSession } from '../db/pushCids.js'
import { deleteSession, userDevices } from '../db/sessions.js'
import { ok, refuse } from '../envelope.js'
import { formatTime } from '../time.js'
import { route } from './route.js'

export default async function deviceRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, '/my/devices', async (req) => {
    const list = await userDevices(db, req.userId)
    return ok(
      list.map((d) => ({
        deviceId: d.deviceId,
        name: d.name || '未知设备',
        lastUsed: formatTime(new Date(d.lastUsedAt)),
        current: d.tokenHash === req.tokenHash ? ('Y' as const) : ('N' as const),
      })),
    )
  })

  // Only among the caller's own sessions: another user's device id finds nothing.
  route(app, '/my/logoutDevice', async (req) => {
    const device = (await userDevices(db, req.userId)).find((d) => d.deviceId === req.body.deviceId) ?? refuse('该设备已退出登录')
    await inTransaction(db, async (trx) => {
      await unbindSession(trx, device.tokenHash)
      await deleteSession(trx, device.tokenHash)
    })
    // Refused from the next request on, on every instance; its push connections close.
    app.hub.dropToken(device.tokenHash)
    return ok(undefined, '已退出登录')
  })
}
