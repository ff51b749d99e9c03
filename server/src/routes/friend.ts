// People, the friend list and what a user sets for a friend (remark, blacklist, deletion).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FriendInfo, FriendListItem } from '@orvanti/protocol'
import { applyOf } from '../db/applies.js'
import { friendList, friendship, setBlack, setRemark, shownName, SOURCE_LABELS, unfriend, type FriendRow } from '../db/friends.js'
import { inTransaction } from '../db/index.js'
import { GENDER_LABELS, userByChatNo, userById, userByPhone, type UserRow } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { idOf } from '../input.js'
import { requestBase } from '../services.js'
import { absCover, absUrl } from '../urls.js'
import { route } from './route.js'

/**
 * A person as `req.userId` sees them. A friend carries the friendship's source, a remark and the
 * blacklist flag; `source` names how the user came to anyone else, when the caller knows it.
 */
function personRecord(req: FastifyRequest, u: UserRow, f: FriendRow | undefined, otherSource = ''): FriendInfo {
  const self = u.user_id === req.userId
  const source = f ? f.source : otherSource
  return {
    userId: u.user_id,
    nickName: shownName(u.nick_name, f?.remark),
    originalNickName: u.nick_name,
    portrait: absUrl(u.portrait, requestBase(req)),
    gender: u.gender,
    genderLabel: GENDER_LABELS[u.gender] ?? '未知',
    chatNo: u.chat_no,
    provinces: u.provinces,
    city: u.city,
    intro: u.intro,
    cover: absCover(u.cover, requestBase(req)),
    isFriend: f ? 'Y' : 'N',
    userType: self ? 'self' : u.user_type,
    source,
    sourceLabel: SOURCE_LABELS[source] ?? '',
    black: f?.black === 'Y' ? 'Y' : 'N',
    remark: f?.remark ?? '',
  }
}

export default async function friendRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  /** The friendship of the caller with `id`, refused when there is none. */
  async function ownFriend(userId: number, id: number): Promise<FriendRow> {
    return (await friendship(db, userId, id)) ?? refuse('对方不是你的好友')
  }

  // Any existing person, friend or not: profiles are opened from cards, groups and searches too.
  route(app, '/friend/info/{id}', async (req) => {
    const id = idOf(req.params.id)
    const u = (await userById(db, id)) ?? refuse('用户不存在')
    return ok(personRecord(req, u, id === req.userId ? undefined : await friendship(db, req.userId, id)))
  })

  route(app, '/friend/findFriend', async (req) => {
    const text = req.body.param
    // A chat number first: one may look like a phone number.
    const byChatNo = await userByChatNo(db, text)
    const u = byChatNo ?? (await userByPhone(db, text)) ?? refuse('该用户不存在')
    if (u.user_id === req.userId) refuse('不能添加自己为好友')
    // Someone who asked to be friends is known through that request; anyone else by what matched.
    const asked = await applyOf(db, u.user_id, req.userId)
    return ok(personRecord(req, u, await friendship(db, req.userId, u.user_id), asked?.source || (byChatNo ? '3' : '4')))
  })

  route(
    app,
    '/friend/friendList',
    async (req) => {
      const base = requestBase(req)
      const list: FriendListItem[] = (await friendList(db, req.userId, req.body.param ?? '')).map((r) => ({
        userId: r.user_id,
        nickName: shownName(r.nick_name, r.remark),
        portrait: absUrl(r.portrait, base),
        chatNo: r.chat_no,
        userType: r.user_type,
        remark: r.remark,
      }))
      return ok(list)
    },
    { bodyOptional: true },
  )

  route(app, '/friend/remark', async (req) => {
    const id = idOf(req.body.userId)
    await ownFriend(req.userId, id)
    await setRemark(db, req.userId, id, req.body.remark)
    app.hub.forget({ pairs: [[req.userId, id]] })
    return ok(undefined, '备注成功')
  })

  route(app, '/friend/black', async (req) => {
    const id = idOf(req.body.userId)
    await ownFriend(req.userId, id)
    await setBlack(db, req.userId, id, req.body.black)
    app.hub.forget({ pairs: [[req.userId, id]] })
    return ok(undefined, req.body.black === 'Y' ? '已加入黑名单' : '已移除黑名单')
  })

  route(app, '/friend/delFriend', async (req) => {
    const id = idOf(req.body.userId)
    await inTransaction(db, async (trx) => {
      if (!(await friendship(trx, req.userId, id))) refuse('对方不是你的好友')
      await unfriend(trx, req.userId, id)
    })
    app.hub.forget({ pairs: [[req.userId, id]] })
    return ok(undefined, '删除成功')
  })
}
