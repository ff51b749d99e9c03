/**
 * Demo data, seeded once into an empty database when demo mode is on.
 *
 * Accounts (all friends with each other, all in the group "Orvanti 体验群", owned by 小明, with 小红 as manager):
 *   13800000001 小明
 *   13800000002 小红
 *   13800000003 小刚
 *   13800000004 小丽
 *   13800000005 小华
 * Password: "orvanti123", or the ORVANTI_DEMO_PASSWORD setting in force when the data was seeded.
 * Each account has a few messages waiting as undelivered push frames, so its first login fills the
 * conversation list. An account registered while demo mode is on starts as a friend of 小明, with his
 * welcome message waiting, and with a friend request from 小华; the others it can find by number.
 * In demo mode the SMS codes of any number can be read at GET /api/dev/sms/{phone}.
 */
import type { FastifyInstance } from 'fastify'
import { befriend } from './db/friends.js'
import { createGroup, setRole } from './db/groups.js'
import { getMeta, inTransaction, isUniqueViolation, setMeta } from './db/index.js'
import { createUser, userByPhone } from './db/users.js'
import { demoRequestFor } from './demoContacts.js'
import { seedDemoMoments } from './demoMoments.js'
import { FILES_PREFIX } from './files/storage.js'
import { avatarSvg } from './files/svg.js'
import type { Delivery } from './push/relay.js'
import { hashPassword, md5 } from './security.js'

export interface DemoUser {
  phone: string
  nickName: string
  gender: string
  intro: string
  provinces: string
  city: string
}

export const demoUsers: DemoUser[] = [
  { phone: '13800000001', nickName: '小明', gender: '1', intro: '今天也要开心', provinces: '北京市', city: '北京市' },
  { phone: '13800000002', nickName: '小红', gender: '2', intro: '喜欢爬山和摄影', provinces: '上海市', city: '上海市' },
  { phone: '13800000003', nickName: '小刚', gender: '1', intro: '程序员一枚', provinces: '广东省', city: '深圳市' },
  { phone: '13800000004', nickName: '小丽', gender: '2', intro: '', provinces: '浙江省', city: '杭州市' },
  { phone: '13800000005', nickName: '小华', gender: '1', intro: '', provinces: '四川省', city: '成都市' },
]

export const DEMO_GROUP_NAME = 'Orvanti 体验群'

// [from, to or 'group', text, minutes before the seeding], oldest first. Each user's history shows
// only what the others sent (a user's own seeded messages are on no phone), so every one-to-one
// conversation here is one side talking, and the group's answers follow what they answer.
const SCRIPT: [number, number | 'group', string, number][] = [
  [0, 'group', '欢迎大家加入 Orvanti 体验群！能看到消息的回个“收到”～', 95],
  [1, 'group', '收到，谢谢群主～', 94],
  [2, 'group', '收到！周末有人一起打球吗？🏀', 90],
  [3, 'group', '我可以！周六下午三点怎么样？', 88],
  [2, 0, '明天的会议改到下午三点了。', 60],
  [3, 2, '小刚，上次说的书我带来了 📚', 45],
  [4, 3, '晚上一起吃火锅吧！', 30],
  [0, 4, '小华，欢迎来到 Orvanti 😊', 20],
  [1, 0, '小明，周末一起去爬山吗？', 12],
  [1, 0, '天气预报说周六是晴天 ☀️', 11],
]

export async function seedDemo(app: FastifyInstance): Promise<void> {
  const { db, messages } = app
  if ((await getMeta(db, 'demoSeeded')) || (await userByPhone(db, demoUsers[0].phone))) return
  const digest = md5(app.settings.demoPassword)
  const hashes = await Promise.all(demoUsers.map(() => hashPassword(digest)))
  for (const [i, d] of demoUsers.entries()) await app.storage.put(`avatar-${i + 1}.svg`, avatarSvg(d.nickName, i))
  // All or nothing: a half-seeded database would never be seeded again. Instances starting together
  // may seed at once; the unique phones let one of them win.
  let deliveries: Delivery[]
  try {
    deliveries = await inTransaction(db, async (trx) => {
      const ids: number[] = []
      for (const [i, d] of demoUsers.entries()) {
        const u = await createUser(trx, { ...d, passwordHash: hashes[i], portrait: `${FILES_PREFIX}avatar-${i + 1}.svg`, chatNo: `ov${d.phone.slice(-4)}01` })
        ids.push(u.user_id)
      }
      for (let a = 0; a < ids.length; a++) for (let b = a + 1; b < ids.length; b++) await befriend(trx, ids[a], ids[b], '4')
      const groupId = await createGroup(trx, DEMO_GROUP_NAME, ids[0], ids)
      await setRole(trx, groupId, ids[1], 'manager')
      await seedDemoMoments(app, trx, ids)
      const out: Delivery[] = []
      const now = Date.now()
      for (const [from, to, text, minutesAgo] of SCRIPT) {
        const where = to === 'group' ? { groupId } : { toUserId: ids[to] }
        const at = new Date(now - minutesAgo * 60_000)
        out.push(...(await messages.prepare(trx, { fromId: ids[from], ...where, msgType: 'TEXT', content: text, status: '0', at })).deliveries)
      }
      await setMeta(trx, 'demoSeeded', new Date().toISOString())
      return out
    })
  } catch (e) {
    if (isUniqueViolation(e) && (await userByPhone(db, demoUsers[0].phone))) return
    throw e
  }
  app.hub.dispatch(deliveries)
}

/** Demo mode only: a newly registered account gets 小明 as a friend with a first message, and a friend request from 小华. */
export async function welcomeNewUser(app: FastifyInstance, userId: number): Promise<void> {
  const { db } = app
  const hosts = (await Promise.all(demoUsers.map((d) => userByPhone(db, d.phone)))).filter((u) => u !== undefined)
  if (!hosts.length || hosts.some((h) => h.user_id === userId)) return
  const deliveries = await inTransaction(db, async (trx) => {
    // The others are left to be found by number and asked (or to ask).
    await befriend(trx, userId, hosts[0].user_id, '6')
    const content = `你好，欢迎来到 Orvanti！我是${hosts[0].nick_name}，有问题随时找我。`
    const welcome = await app.messages.prepare(trx, { fromId: hosts[0].user_id, toUserId: userId, msgType: 'TEXT', content, status: '0' })
    return [...welcome.deliveries, ...(await demoRequestFor(app, trx, userId, hosts))]
  })
  app.hub.forget({ pairs: [[userId, hosts[0].user_id]] })
  app.hub.dispatch(deliveries)
}
