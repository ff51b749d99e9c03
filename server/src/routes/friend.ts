// People and the friend list.
import type { FastifyInstance } from 'fastify'
import type { FriendInfo, FriendListItem } from '@orvanti/protocol'
import { friendList, friendship, SOURCE_LABELS } from '../db/friends.js'
import { GENDER_LABELS, userById } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { route } from './route.js'

export default async function friendRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // Any existing person, friend or not: profiles are opened from cards, groups and searches too.
  route(app, '/friend/info/{id}', async (req) => {
    const id = idOf(req.params.id)
    const u = (await userById(db, id)) ?? refuse('用户不存在')
    const self = id === req.userId
    const f = self ? undefined : await friendship(db, req.userId, id)
    const info: FriendInfo = {
      userId: u.user_id,
      nickName: u.nick_name,
      portrait: absUrl(u.portrait, requestBase(req)),
      gender: u.gender,
      genderLabel: GENDER_LABELS[u.gender] ?? '未知',
      chatNo: u.chat_no,
      provinces: u.provinces,
      city: u.city,
      intro: u.intro,
      cover: u.cover,
      isFriend: f ? 'Y' : 'N',
      userType: self ? 'self' : u.user_type,
      source: f?.source ?? '',
      sourceLabel: f ? (SOURCE_LABELS[f.source] ?? '') : '',
      black: f?.black === 'Y' ? 'Y' : 'N',
      remark: f?.remark ?? '',
    }
    return ok(info)
  })

  route(
    app,
    '/friend/friendList',
    async (req) => {
      const base = requestBase(req)
      const list: FriendListItem[] = (await friendList(db, req.userId, req.body.param ?? '')).map((r) => ({
        userId: r.user_id,
        nickName: r.nick_name,
        portrait: absUrl(r.portrait, base),
        chatNo: r.chat_no,
        userType: r.user_type,
        remark: r.remark,
      }))
      return ok(list)
    },
    { bodyOptional: true },
  )
}
