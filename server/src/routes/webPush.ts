// Web push: the server's public key, and a browser's subscription to its push service.
import type { FastifyInstance } from 'fastify'
import { saveSubscription } from '../db/webPushSubs.js'
import { ok, refuse } from '../envelope.js'
import { sha256 } from '../security.js'
import { route } from './route.js'

export default async function webPushRoutes(app: FastifyInstance): Promise<void> {
  route(app, '/common/webPushKey', async () => ok({ publicKey: app.webPush?.publicKey ?? '' }))

  route(app, '/my/webPush', async (req) => {
    // With web push off this is null and the request ends here, since refuse does not return.
    const sender = app.webPush ?? refuse('服务器未开启推送通知')
    const { endpoint, keys } = req.body
    // The address comes from the request body, so this check must stay ahead of the save.
    if (!(await sender.allows(endpoint))) refuse('推送地址无效')
    // Hashing gives an endpoint of any length the same 64-character hex id each time.
    await saveSubscription(app.db, sha256(endpoint), { endpoint, p256dh: keys.p256dh, auth: keys.auth }, req.userId, req.tokenHash)
    return ok()
  })
}
