import type { FastifyInstance } from 'fastify'
import type { UserInfo } from '@orvanti/protocol'
import { requestBase, type Ctx } from '../context.js'
import { deleteSession } from '../db/sessions.js'
import { bindCid, unbindSession } from '../db/pushCids.js'
import { GENDER_LABELS, userById, type UserRow } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { text } from '../input.js'
import { PUSH_CID } from '../push/cid.js'
import { sha256 } from '../security.js'
import { absUrl } from '../urls.js'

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
    cover: u.cover,
    createTime: u.create_time,
    phone: u.phone,
    userType: u.user_type,
  }
}

export function registerMyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/my/getInfo', async (req) => {
    const u = userById(ctx.db, req.userId) ?? refuse('用户不存在')
    return ok(userInfo(u, requestBase(ctx, req)))
  })

  app.get<{ Params: { cid: string } }>('/my/bindCid/:cid', async (req) => {
    const cid = text(req.params.cid, { pattern: PUSH_CID })
    bindCid(ctx.db, sha256(cid), req.userId, req.tokenHash)
    return ok()
  })

  app.get('/my/logout', async (req) => {
    // Only this session's device stops getting notifications; the user's other devices keep theirs.
    unbindSession(ctx.db, req.tokenHash)
    deleteSession(ctx.db, req.tokenHash)
    ctx.hub.dropToken(req.tokenHash)
    return ok(undefined, '退出成功')
  })
}
