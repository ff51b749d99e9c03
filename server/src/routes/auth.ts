// Registration, login (password or SMS code) and password reset.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { LoginResult } from '@orvanti/protocol'
import { cancellationOf } from '../db/cancellations.js'
import { countAttempt, lastCodeTime, liveCode, purgeOldCodes, spendCode, storeCode } from '../db/codes.js'
import { inTransaction, isUniqueViolation, nextEntityId } from '../db/index.js'
import { createSession, deleteUserSessions } from '../db/sessions.js'
import { bindCid, unbindUser } from '../db/pushCids.js'
import { createUser, setPasswordHash, userByPhone, type UserRow } from '../db/users.js'
import { welcomeNewUser } from '../demo.js'
import { deviceName } from '../devices.js'
import { ok, refuse } from '../envelope.js'
import { FILES_PREFIX } from '../files/storage.js'
import { avatarSvg } from '../files/svg.js'
import { generatedName } from '../files/uploads.js'
import { isPushCid } from '../push/cid.js'
import { hashPassword, hmacSha256, newToken, sameText, sha256, verifyPassword } from '../security.js'
import { formatTime } from '../time.js'
import { route } from './route.js'

const CODE_TTL_MS = 5 * 60_000
const CODE_GAP_MS = 60_000
const CODE_MAX_TRIES = 5
/** A six-digit code is found from its plain hash in an instant, so codes are kept keyed by a secret
 * the database does not hold. Codes stored in another form read as expired. */
const CODE_FORM = 'h1:'

function codeHash(app: FastifyInstance, phone: string, type: string, code: string): string {
  return CODE_FORM + hmacSha256(app.codeSecret, `${phone}:${type}:${code}`)
}

/** Checks a code against the live one of that number and purpose; a right code is spent at once. */
export async function useCode(app: FastifyInstance, phone: string, type: string, code: string): Promise<void> {
  const row = await liveCode(app.db, phone, type)
  if (!row || row.expires_at <= Date.now() || !row.code_hash.startsWith(CODE_FORM)) refuse('验证码已失效，请重新获取')
  if (!sameText(row.code_hash, codeHash(app, phone, type, code))) {
    await countAttempt(app.db, row.id, CODE_MAX_TRIES)
    refuse('验证码错误')
  }
  if (!(await spendCode(app.db, row.id))) refuse('验证码已失效，请重新获取')
}

/**
 * Starts a session; the device's push client id, when it came along, is bound through it. An
 * account whose closing waits says when it closes: the app offers to keep it.
 */
async function issueToken(app: FastifyInstance, user: UserRow, cid: string, userAgent: unknown): Promise<LoginResult> {
  const token = newToken()
  const tokenHash = sha256(token)
  const closeAt = await inTransaction(app.db, async (trx) => {
    await createSession(trx, tokenHash, user.user_id, app.settings.tokenTtlDays * 86400_000, deviceName(userAgent))
    if (cid) await bindCid(trx, sha256(cid), user.user_id, tokenHash)
    return cancellationOf(trx, user.user_id)
  })
  return closeAt === null ? { token } : { token, cancelTime: formatTime(new Date(closeAt)) }
}

/** The push client id rides along with a login; an odd (or too short to be secret) one is dropped
 * rather than failing the login. */
function readCid(v: unknown): string {
  return isPushCid(v) ? v : ''
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, limits } = app

  route(app, '/auth/sendCode', async (req) => {
    const { phone, type } = req.body
    const user = await userByPhone(db, phone)
    if (type === '1' && user) refuse('手机号已注册')
    if (type !== '1' && !user) refuse('该手机号未注册')
    const last = await lastCodeTime(db, phone)
    if (last !== null && Date.now() - last < CODE_GAP_MS) refuse('发送过于频繁，请稍后再试')
    if (!(await limits.codePerIp.hit(req.ip))) refuse('发送过于频繁，请稍后再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await inTransaction(db, async (trx) => {
      await storeCode(trx, phone, type, codeHash(app, phone, type, code), CODE_TTL_MS)
      await purgeOldCodes(trx, Date.now() - 86400_000)
    })
    await app.sms.send(phone, code, type)
    return ok(undefined, '验证码已发送')
  })

  route(app, '/auth/register', async (req) => {
    const { phone, code, nickName } = req.body
    const digest = req.body.password.toLowerCase()
    if (await userByPhone(db, phone)) refuse('手机号已注册')
    await useCode(app, phone, '1', code)
    const hash = await hashPassword(digest)
    // The account and its portrait in one step. Registration can race with itself: the unique phone decides.
    let userId: number
    try {
      userId = await inTransaction(db, async (trx) => {
        const id = await nextEntityId(trx, 'user')
        const avatar = generatedName('svg')
        await app.storage.put(avatar, avatarSvg(nickName, id))
        await createUser(trx, { phone, nickName, passwordHash: hash, portrait: FILES_PREFIX + avatar }, id)
        return id
      })
    } catch (e) {
      if (isUniqueViolation(e)) refuse('手机号已注册')
      throw e
    }
    if (app.settings.demo) await welcomeNewUser(app, userId)
    return ok(undefined, '注册成功')
  })

  route(app, '/auth/login', async (req) => {
    const { phone } = req.body
    const digest = req.body.password.toLowerCase()
    const cid = readCid(req.body.cid)
    if (!(await limits.loginPerIp.hit(req.ip)) || (await limits.loginFailPerPhone.blocked(phone))) refuse('尝试次数过多，请稍后再试')
    const user = (await userByPhone(db, phone)) ?? refuse('该手机号未注册')
    if (!(await verifyPassword(digest, user.password_hash))) {
      await limits.loginFailPerPhone.hit(phone)
      refuse('密码错误')
    }
    await limits.loginFailPerPhone.reset(phone)
    return ok(await issueToken(app, user, cid, req.headers['user-agent']), '登录成功')
  })

  route(app, '/auth/loginByCode', async (req) => {
    const { phone, code } = req.body
    const cid = readCid(req.body.cid)
    if (!(await limits.loginPerIp.hit(req.ip))) refuse('尝试次数过多，请稍后再试')
    const user = (await userByPhone(db, phone)) ?? refuse('该手机号未注册')
    await useCode(app, phone, '2', code)
    return ok(await issueToken(app, user, cid, req.headers['user-agent']), '登录成功')
  })

  route(app, '/auth/forget', async (req) => {
    const { phone, code } = req.body
    const digest = req.body.password.toLowerCase()
    const user = (await userByPhone(db, phone)) ?? refuse('该手机号未注册')
    await useCode(app, phone, '3', code)
    const hash = await hashPassword(digest)
    // A reset usually means the old password leaked: end every session of the account with it.
    await inTransaction(db, async (trx) => {
      await setPasswordHash(trx, user.user_id, hash)
      await unbindUser(trx, user.user_id)
      await deleteUserSessions(trx, user.user_id)
    })
    app.hub.dropUser(user.user_id)
    return ok(undefined, '密码修改成功')
  })
}
