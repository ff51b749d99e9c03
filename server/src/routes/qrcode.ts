// QR codes. A person's code holds "user:<id>" (a profile anyone may open); a group's code holds
// "group:<id>:<key>", its key a secret of the group (handed out in groupSettings.ts, joined with in
// groupMembers.ts).
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { ok } from '../envelope.js'
import { route } from './route.js'

/** The code as a PNG picture in a data address, large enough to scan from a screen or a saved file. */
export function qrImage(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 480, color: { dark: '#111111', light: '#ffffff' } })
}

export const groupCodeText = (groupId: number, key: string) => `group:${groupId}:${key}`

export default async function qrCodeRoutes(app: FastifyInstance): Promise<void> {
  route(app, '/my/getQrCode', async (req) => ok(await qrImage(`user:${req.userId}`)))

  // A person's code names only the person, so a new one reads the same; it is drawn afresh.
  route(app, '/my/resetQrCode', async (req) => ok(await qrImage(`user:${req.userId}`), '重置成功'))
}
