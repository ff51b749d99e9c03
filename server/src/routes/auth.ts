import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { countAttempt, lastCodeTime, liveCode, purgeOldCodes, spendCode, storeCode } from '../db/codes.js'
import { createSession, deleteUserSessions } from '../db/sessions.js'
import { bindCid, unbindUser } from '../db/pushCids.js'
import { createUser, setPasswordHash, setPortrait, userByPhone, type UserRow } from '../db/users.js'
import { welcomeNewUser } from '../demo.js'
import { ok, refuse } from '../envelope.js'
import { avatarSvg } from '../files/svg.js'
import { generatedName, FILES_PREFIX, type FileStore } from '../files/store.js'
import { isPushCid } from '../push/cid.js'
import { hashPassword, newToken, sha256, verifyPassword } from '../security.js'
import { route } from './route.js'

const CODE_TTL_MS = 5 * 60_000
const CODE_GAP_MS = 60_000
const CODE_MAX_TRIES = 5
const codeHash = (phone: string, type: string, code: string) => sha256(`${phone}:${type}:${code}`)

/** Checks a code against the live one of that number and purpose; a right code is spent at once. */
export function useCode(ctx: Ctx, phone: string, type: string, code: string): void {
  const row = liveCode(ctx.db, phone, type)
  if (!row || row.expires_at <= Date.now()) refuse('验证码已失效，请重新获取')
  if (row.code_hash !== codeHash(phone, type, code)) {
    countAttempt(ctx.db, row.id, CODE_MAX_TRIES)
    refuse('验证码错误')
  }
  if (!spendCode(ctx.db, row.id)) refuse('验证码已失效，请重新获取')
}

/** Starts a session; the device's push client id, when it came along, is bound through it. */
function issueToken(ctx: Ctx, user: UserRow, cid: string): { token: string } {
  const token = newToken()
  const tokenHash = sha256(token)
  createSession(ctx.db, tokenHash, user.user_id, ctx.settings.tokenTtlDays * 86400_000)
  if (cid) bindCid(ctx.db, sha256(cid), user.user_id, tokenHash)
  return { token }
}

/** The push client id rides along with a login; an odd (or too short to be secret) one is dropped
 * rather than failing the login. */
function readCid(v: unknown): string {
  return isPushCid(v) ? v : ''
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx, files: FileStore): void {
  route(app, '/auth/sendCode', async (req) => {
    const { phone, type } = req.body
    const user = userByPhone(ctx.db, phone)
    if (type === '1' && user) refuse('手机号已注册')
    if (type !== '1' && !user) refuse('该手机号未注册')
    const last = lastCodeTime(ctx.db, phone)
    if (last !== null && Date.now() - last < CODE_GAP_MS) refuse('发送过于频繁，请稍后再试')
    if (!ctx.limits.codePerIp.hit(req.ip)) refuse('发送过于频繁，请稍后再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    storeCode(ctx.db, phone, type, codeHash(phone, type, code), CODE_TTL_MS)
    purgeOldCodes(ctx.db, Date.now() - 86400_000)
    await ctx.sms.send(phone, code, type)
    return ok(undefined, '验证码已发送')
  })

  route(app, '/auth/register', async (req) => {
    const { phone, code, nickName } = req.body
    const digest = req.body.password.toLowerCase()
    if (userByPhone(ctx.db, phone)) refuse('手机号已注册')
    useCode(ctx, phone, '1', code)
    const hash = await hashPassword(digest)
    // Registration can race with itself; the unique phone decides.
    if (userByPhone(ctx.db, phone)) refuse('手机号已注册')
    const user = createUser(ctx.db, { phone, nickName, passwordHash: hash })
    const avatar = generatedName('svg')
    await files.writeGenerated(avatar, avatarSvg(nickName, user.user_id))
    setPortrait(ctx.db, user.user_id, FILES_PREFIX + avatar)
    if (ctx.settings.demo) welcomeNewUser(ctx, user.user_id)
    return ok(undefined, '注册成功')
  })

  route(app, '/auth/login', async (req) => {
    const { phone } = req.body
    const digest = req.body.password.toLowerCase()
    const cid = readCid(req.body.cid)
    if (!ctx.limits.loginPerIp.hit(req.ip) || ctx.limits.loginFailPerPhone.blocked(phone)) refuse('尝试次数过多，请稍后再试')
    const user = userByPhone(ctx.db, phone)
    if (!user) refuse('该手机号未注册')
    if (!(await verifyPassword(digest, user.password_hash))) {
      ctx.limits.loginFailPerPhone.hit(phone)
      refuse('密码错误')
    }
    ctx.limits.loginFailPerPhone.reset(phone)
    return ok(issueToken(ctx, user, cid), '登录成功')
  })

  route(app, '/auth/loginByCode', async (req) => {
    const { phone, code } = req.body
    const cid = readCid(req.body.cid)
    if (!ctx.limits.loginPerIp.hit(req.ip)) refuse('尝试次数过多，请稍后再试')
    const user = userByPhone(ctx.db, phone)
    if (!user) refuse('该手机号未注册')
    useCode(ctx, phone, '2', code)
    return ok(issueToken(ctx, user, cid), '登录成功')
  })

  route(app, '/auth/forget', async (req) => {
    const { phone, code } = req.body
    const digest = req.body.password.toLowerCase()
    const user = userByPhone(ctx.db, phone)
    if (!user) refuse('该手机号未注册')
    useCode(ctx, phone, '3', code)
    setPasswordHash(ctx.db, user.user_id, await hashPassword(digest))
    // A reset usually means the old password leaked: end every session of the account.
    unbindUser(ctx.db, user.user_id)
    deleteUserSessions(ctx.db, user.user_id)
    ctx.hub.dropUser(user.user_id)
    return ok(undefined, '密码修改成功')
  })
}
