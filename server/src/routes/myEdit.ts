// The own profile's editors: name, chat number, signature, gender, region, password and avatar.
// Every change applies to the caller's own account; a user id in the body is not read.
import { CHAT_NO_PATTERN, PROFILE_LIMITS } from '@orvanti/protocol'
import type { FastifyInstance } from 'fastify'
import { isUniqueViolation } from '../db/index.js'
import { setChatNo, setProfileField, setRegion } from '../db/profile.js'
import { chatNoHolders, setPasswordHash, userById } from '../db/users.js'
import { ok, refuse } from '../envelope.js'
import { ownFile } from '../files/own.js'
import { hashPassword, verifyPassword } from '../security.js'
import { requestBase } from '../services.js'
import { route } from './route.js'

const LINE_BREAK = /[\r\n\u2028\u2029]/
const CHAT_NO = new RegExp(CHAT_NO_PATTERN)

/** A one-line text of 1..max characters (as the phone counts them), or the refusal `what` explains. */
function oneLine(value: string, max: number, what: string, min = 1): string {
  if (value.length < min) refuse(`请填写${what}`)
  if (value.length > max) refuse(`${what}最多${max}个字`)
  if (LINE_BREAK.test(value)) refuse(`${what}不能换行`)
  return value
}

export default async function myEditRoutes(app: FastifyInstance): Promise<void> {
  const { db, limits } = app

  route(app, '/my/editNick', async (req) => {
    await setProfileField(db, req.userId, 'nick_name', oneLine(req.body.nickName, PROFILE_LIMITS.nickName, '名字'))
    // Message frames show the name and the picture.
    app.hub.forget({ users: [req.userId] })
    return ok(undefined, '修改成功')
  })

  route(app, '/my/editChatNo', async (req) => {
    const chatNo = req.body.chatNo
    if (!CHAT_NO.test(chatNo)) refuse(`Orvanti号须为${PROFILE_LIMITS.chatNoMin}-${PROFILE_LIMITS.chatNoMax}位字母、数字、下划线或减号，以字母开头`)
    // Numbers differing only in letter case are one number: a look-alike of another's is taken.
    const holders = await chatNoHolders(db, chatNo)
    if (holders.some((h) => h.user_id === req.userId && h.chat_no === chatNo)) return ok(undefined, '修改成功')
    if (holders.some((h) => h.user_id !== req.userId)) refuse('该Orvanti号已被使用')
    try {
      await setChatNo(db, req.userId, chatNo)
    } catch (e) {
      // Two users asking for the same number at once: the unique index decides.
      if (isUniqueViolation(e)) refuse('该Orvanti号已被使用')
      throw e
    }
    return ok(undefined, '修改成功')
  })

  route(app, '/my/editIntro', async (req) => {
    await setProfileField(db, req.userId, 'intro', oneLine(req.body.intro, PROFILE_LIMITS.intro, '个性签名', 0))
    return ok(undefined, '修改成功')
  })

  route(app, '/my/editGender', async (req) => {
    await setProfileField(db, req.userId, 'gender', req.body.gender)
    return ok(undefined, '修改成功')
  })

  route(app, '/my/editCity', async (req) => {
    const provinces = oneLine(req.body.provinces, PROFILE_LIMITS.region, '地区')
    const city = oneLine(req.body.city ?? '', PROFILE_LIMITS.region, '城市', 0)
    await setRegion(db, req.userId, provinces, city)
    return ok(undefined, '修改成功')
  })

  route(app, '/my/editPass', async (req) => {
    const { password, pwd, repwd } = req.body
    if (pwd.toLowerCase() !== repwd.toLowerCase()) refuse('两次密码不一致')
    const user = (await userById(db, req.userId)) ?? refuse('用户不存在')
    // Guessing the old password counts against the same limit as guessing it at login.
    if (await limits.loginFailPerPhone.blocked(user.phone)) refuse('尝试次数过多，请稍后再试')
    if (!(await verifyPassword(password.toLowerCase(), user.password_hash))) {
      await limits.loginFailPerPhone.hit(user.phone)
      refuse('原密码错误')
    }
    await limits.loginFailPerPhone.reset(user.phone)
    await setPasswordHash(db, user.user_id, await hashPassword(pwd.toLowerCase()))
    return ok(undefined, '修改成功')
  })

  route(app, '/my/editPortrait', async (req) => {
    await setProfileField(db, req.userId, 'portrait', ownFile(req.body.portrait, requestBase(req), ['picture']) ?? refuse('头像地址无效'))
    app.hub.forget({ users: [req.userId] })
    return ok(undefined, '修改成功')
  })
}
