// The logged-in user: profile, device binding, logout, and asking for the account to be closed or kept.
import type { FastifyInstance } from 'fastify'
import type { UserInfo } from '@orvanti/protocol'
import { requestCancellation, revokeCancellation } from '../db/cancellations.js'
import { inTransaction } from '../db/index.js'
import { deleteSession, deleteUserSessions } from '../db/sessions.js'
import { bindCid, unbindSession, unbindUser } from '../db/pushCids.js'
import { GENDER_LABELS, userById, type UserRow } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { sha256 } from '../security.js'
import { requestBase } from '../services.js'
import { formatTime } from '../time.js'
import { absCover, absUrl } from '../urls.js'
import { route } from './route.js'

export function userInfo(u: UserRow, base: string): UserInfo {
  return {
    userId: u.user_id,
    nickName: u.nick_name,
    portrait: absUrl(u.portrait, base),
    chatNo: u.chat_no,
    gender: u.gender,
    genderLabel: GENDER_LABELS[u.gender] ?? '未知',
    intro: u.intro,
    provinces: u.provinces,
    city: u.city,
    cover: absCover(u.cover, base),
    createTime: u.create_time,
    phone: u.phone,
    userType: u.user_type,
  }
}

export default async function myRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, '/my/getInfo', async (req) => {
    const u = (await userById(db, req.userId)) ?? refuse('用户不存在')
    return ok(userInfo(u, requestBase(req)))
  })

  route(app, '/my/bindCid/{cid}', async (req) => {
    await bindCid(db, sha256(req.params.cid), req.userId, req.tokenHash)
    return ok()
  })

  route(app, '/my/logout', async (req) => {
    // Only this session's device stops getting notifications; the user's other devices keep theirs.
    await inTransaction(db, async (trx) => {
      await unbindSession(trx, req.tokenHash)
      await deleteSession(trx, req.tokenHash)
    })
    app.hub.dropToken(req.tokenHash)
    return ok(undefined, '退出成功')
  })

  // The account closes after the waiting period. Until then it is logged out everywhere: logging in
  // again is what offers to keep it.
  route(
    app,
    '/my/cancelAccount',
    async (req) => {
      const closeAt = await inTransaction(db, async (trx) => {
        const at = await requestCancellation(trx, req.userId, Date.now() + app.settings.cancelDays * 86400_000)
        await unbindUser(trx, req.userId)
        await deleteUserSessions(trx, req.userId)
        return at
      })
      app.hub.dropUser(req.userId)
      return ok({ cancelTime: formatTime(new Date(closeAt)) }, '提交成功')
    },
    { bodyOptional: true },
  )

  route(
    app,
    '/my/revokeCancel',
    async (req) => {
      await revokeCancellation(db, req.userId)
      // Closed while this request was on its way: there is nothing left to keep.
      if (!(await userById(db, req.userId))) refuse('账号已注销')
      return ok(undefined, '已撤销注销')
    },
    { bodyOptional: true },
  )
}
