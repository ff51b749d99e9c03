// Every route of the endpoint table, hit with random bodies, path parameters, content types and
// login headers by one user: never a failure of ours (HTTP 500 or code 500), never a crash, and
// nothing of another user's records changes. Bounded, and reproducible from the seed fast-check
// prints on a failure.
import { endpoints } from '@orvanti/protocol'
import fc from 'fast-check'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { createGroup } from '../src/db/groups.js'
import { boot, digest, engine, type TestServer } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let fuzzer: U, victim: U
let groupId: number
let bystander: U
let victimMsgId: number
let victimGroupMsgId: number
let victimCollectId: number
/** The victim's logged-in device, as its list names it. */
let victimDeviceId: string
/** A friend request someone else sent the victim, still waiting for the victim's answer. */
let applyToVictim: number
/** The victim's post, with the victim's own like and comment on it. */
let victimTopic: number
let victimReply: number
const PASSWORD = 'fuzzer123'

/** What belongs to the victim alone: none of the fuzzer's requests may change any of it. */
async function victimRecords(): Promise<string> {
  const id = victim.userId
  const parts = await Promise.all([
    t.sql`SELECT user_id, phone, chat_no, nick_name, portrait, gender, intro, provinces, city, cover, user_type, password_hash FROM users WHERE user_id = ${id}`,
    t.sql`SELECT token_hash, expires_at FROM sessions WHERE user_id = ${id} ORDER BY token_hash`,
    // Deleting a friend ends the friendship for both, so the victim's row of the fuzzer is the fuzzer's to end.
    t.sql`SELECT friend_id, source, remark, black, disturb, top FROM friends WHERE user_id = ${id} AND friend_id <> ${fuzzer.userId} ORDER BY friend_id`,
    t.sql`SELECT apply_id, from_id, to_id, source, reason, status FROM friend_applies WHERE from_id = ${id} OR (to_id = ${id} AND from_id <> ${fuzzer.userId}) ORDER BY apply_id`,
    t.sql`SELECT msg_id, to_user_id, group_id, msg_type, content, status FROM messages WHERE from_id = ${id} ORDER BY msg_id`,
    t.sql`SELECT collect_id, collect_type, content FROM favorites WHERE user_id = ${id} ORDER BY collect_id`,
    t.sql`SELECT group_id, role, silence, disturb, top FROM group_members WHERE user_id = ${id} ORDER BY group_id`,
    t.sql`SELECT group_id, name, notice, master_id, invite_check, is_manager_edit, is_limit FROM groups WHERE master_id = ${id} ORDER BY group_id`,
    // Who else is in the victim's group, with what standing (the fuzzer may leave it itself).
    t.sql`SELECT user_id, role, silence FROM group_members WHERE group_id = ${groupId} AND user_id <> ${fuzzer.userId} ORDER BY user_id`,
    t.sql`SELECT cid_hash FROM push_cids WHERE user_id = ${id} ORDER BY cid_hash`,
    t.sql`SELECT kind, latitude, longitude, at FROM discover_positions WHERE user_id = ${id} AND kind = 'nearby'`,
    t.sql`SELECT topic_id, topic_type, content, location FROM topics WHERE user_id = ${id} ORDER BY topic_id`,
    t.sql`SELECT reply_id, topic_id, reply_type, to_user_id, content FROM topic_replies WHERE user_id = ${id} ORDER BY reply_id`,
    t.sql`SELECT like_id, topic_id FROM topic_likes WHERE user_id = ${id} ORDER BY like_id`,
  ])
  return JSON.stringify(parts)
}

beforeAll(async () => {
  t = await boot({ rateLimits: { codesPerIp: 1e9, loginsPerIp: 1e9, sendsPerUser: 1e9 } })
  fuzzer = await t.user('13900000001', '乱按', PASSWORD)
  victim = await t.user('13900000002', '旁人')
  bystander = await t.user('13900000003', '路人')
  await befriend(t.server.app.db, fuzzer.userId, victim.userId, '3')
  await befriend(t.server.app.db, bystander.userId, victim.userId, '3')
  // The fuzzer is a plain member of the victim's group.
  groupId = await createGroup(t.server.app.db, '旁人的群', victim.userId, [victim.userId, fuzzer.userId, bystander.userId])
  // Only the owner and managers may rename it.
  await t.sql`UPDATE groups SET is_manager_edit = '1' WHERE group_id = ${groupId}`
  // Something of the victim's to protect: a message to someone else, one in the group (which only
  // the owner and managers may delete), a favorite, a bound device.
  const send = (path: '/chat/sendMsg' | '/group/sendMsg', body: Record<string, unknown>) =>
    t.api<{ msgId: number }>(path, { token: victim.token, body: { msgType: 'TEXT', ...body } }).then((r) => r.data!.msgId)
  victimMsgId = await send('/chat/sendMsg', { userId: bystander.userId, content: '别动我的东西' })
  victimGroupMsgId = await send('/group/sendMsg', { groupId, content: '群里的话' })
  victimCollectId = (await t.api<{ collectId: number }>('/collect/add', { token: victim.token, body: { collectType: 'TEXT', content: '收藏的话' } })).data!.collectId
  await t.api('/my/bindCid/' + randomBytes(16).toString('hex'), { token: victim.token })
  victimDeviceId = (await t.api<{ deviceId: string }[]>('/my/devices', { token: victim.token })).data![0].deviceId
  await t.api('/near/doNear', { token: victim.token, body: { latitude: 30.27, longitude: 120.15 } })
  const suitor = await t.user('13900000004', '求加')
  await t.api('/apply/add', { token: suitor.token, body: { userId: victim.userId, reason: '我是求加' } })
  applyToVictim = (await t.sql<{ apply_id: number }>`SELECT apply_id FROM friend_applies WHERE from_id = ${suitor.userId}`)[0].apply_id
  const post = await t.api<{ topicId: number }>('/topic/sendTopic', {
    token: victim.token,
    body: { topicType: 'TEXT', content: JSON.stringify({ files: [], content: '周末爬山' }), location: '""' },
  })
  victimTopic = post.data!.topicId
  await t.api('/topic/like/' + victimTopic, { token: victim.token })
  victimReply = Number((await t.api<{ replyId: number }>('/topic/reply', { token: victim.token, body: { replyId: victimTopic, replyType: '1', content: '风景真好' } })).data!.replyId)
})
afterAll(() => t?.stop())

const paths = Object.keys(endpoints) as (keyof typeof endpoints)[]

/** Values that tend to find the edges: ids of both users, out-of-range numbers, odd texts. */
const edgy = () =>
  fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('TEXT', 'IMAGE', 'VIDEO', 'VOICE', 'LOCATION', 'CARD', 'ALERT', 'DELETE', '1', '2', '3', 'Y', 'N', '13900000002', 'a'.repeat(32), 'SINGLE', 'GROUP'),
    fc.constantFrom(0, -1, Number.POSITIVE_INFINITY, Number.MAX_SAFE_INTEGER + 2, '', ' ', '0x10', '1e3', '../../etc/passwd', '%00', '\u0000', '<script>', 'null'),
    fc.constant(victim.userId),
    fc.constant(String(victim.userId)),
    fc.constant(groupId),
    fc.constant(victimMsgId),
    fc.constant(victimGroupMsgId),
    fc.constant(victimCollectId),
    fc.constant(applyToVictim),
    fc.constant(victimTopic),
    fc.constant(victimReply),
    fc.constant(victimDeviceId),
    fc.string({ unit: 'binary', maxLength: 40 }),
  )

/** Bodies each route accepts, aimed at the victim where they name someone: the start of the mutations. */
function validBodies(path: keyof typeof endpoints): Record<string, unknown>[] {
  const code = '123456'
  const bodies: Partial<Record<keyof typeof endpoints, Record<string, unknown> | Record<string, unknown>[]>> = {
    '/auth/sendCode': { phone: victim.phone, type: '3' },
    '/auth/register': { phone: victim.phone, code, password: digest('taken0123'), nickName: '冒名' },
    '/auth/login': { phone: victim.phone, password: digest('guess0123') },
    '/auth/loginByCode': { phone: victim.phone, code },
    '/auth/forget': { phone: victim.phone, code, password: digest('mine01234') },
    '/friend/friendList': { param: '' },
    '/chat/sendMsg': { userId: victim.userId, msgType: 'TEXT', content: '你好' },
    '/group/sendMsg': { groupId, msgType: 'TEXT', content: '大家好' },
    '/apply/deleteChat': [
      { msgId: victimMsgId, groupId: null },
      { msgId: victimGroupMsgId, groupId },
    ],
    '/group/isManager': { groupId },
    '/collect/add': { collectType: 'TEXT', content: '我的' },
    // The profile editors name a user: always the caller, whatever the body says.
    '/my/editNick': { nickName: '改名', userId: victim.userId },
    '/my/editChatNo': { chatNo: 'taken01', userId: victim.userId },
    '/my/editIntro': { intro: '签名', userId: victim.userId },
    '/my/editGender': { gender: '1', userId: victim.userId },
    '/my/editCity': { provinces: '北京市', city: '北京市', userId: victim.userId },
    '/my/editPass': { password: digest('secret123'), pwd: digest('mine01234'), repwd: digest('mine01234') },
    '/my/editPortrait': { portrait: '/files/avatar.png' },
    '/shake/doShake': { latitude: 30.27, longitude: 120.15 },
    '/near/doNear': { latitude: 30.27, longitude: 120.15 },
    // Requests and friendships: only the receiver answers a request, only one's own rows change.
    '/apply/add': { userId: victim.userId, reason: '加我' },
    '/apply/agree': { applyId: applyToVictim },
    '/apply/refused': { applyId: applyToVictim },
    '/apply/ignore': { applyId: applyToVictim },
    '/friend/findFriend': { param: victim.phone },
    '/friend/black': { userId: victim.userId, black: 'Y' },
    '/friend/remark': { userId: victim.userId, remark: '备注' },
    '/friend/delFriend': { userId: victim.userId },
    '/group/getGroupInfoByUser': { groupId, userId: victim.userId },
    '/group/setSilence': { groupId, userId: victim.userId, status: 1 },
    '/topic/reply': [
      { replyId: victimTopic, replyType: '1', content: '评论' },
      { replyId: victimReply, replyType: '2', content: '回复' },
    ],
    '/topic/sendTopic': { topicType: 'TEXT', content: JSON.stringify({ files: [], content: '我的' }), location: '""' },
    '/topic/editCover': { cover: JSON.stringify({ url: '/files/cover.png' }) },
    // The victim's group, where the fuzzer is a plain member.
    '/group/editGroupName': { groupId, name: '被改名' },
    '/group/editGroupNotice': { groupId, notice: '被改公告' },
    '/group/kickedGroup': { groupId, list: [victim.userId, bystander.userId] },
    '/group/addManager': { groupId, data: String(fuzzer.userId) },
    '/group/delManager': { groupId, user: String(victim.userId) },
    '/group/transferManager': { groupId, masterId: fuzzer.userId },
    '/group/changeInviteCheck': { groupId },
    '/group/changeIsManagerEdit': { groupId },
    '/group/changeIsLimit': { groupId },
    '/group/invitationGroup': { groupId, list: [victim.userId] },
    '/my/logoutDevice': { deviceId: victimDeviceId },
  }
  return [bodies[path] ?? []].flat()
}

/**
 * A body: a valid one with up to two fields changed, the endpoint's own fields with random values,
 * random extra fields, or not JSON at all.
 */
function bodyFor(path: keyof typeof endpoints) {
  const valid = validBodies(path)
  const entry = endpoints[path] as { body?: { properties?: Record<string, unknown> } }
  const fields = Object.keys(entry.body?.properties ?? {})
  const record = fc.dictionary(fc.constantFrom(...fields, 'extra', '__proto__', 'constructor'), edgy(), { maxKeys: fields.length + 2 })
  const json = (v: unknown) => ({ text: JSON.stringify(v), type: 'application/json' })
  const mutated = valid.length
    ? fc
        .constantFrom(...valid)
        .chain((v) => fc.dictionary(fc.constantFrom(...Object.keys(v)), edgy(), { maxKeys: 2 }).map((over) => json({ ...v, ...over })))
    : record.map(json)
  return fc.oneof(
    { arbitrary: mutated, weight: 8 },
    { arbitrary: record.map(json), weight: 3 },
    fc.jsonValue().map(json),
    fc.string({ unit: 'binary', maxLength: 200 }).map((s) => ({ text: s, type: 'application/json' })),
    fc
      .tuple(fc.string({ maxLength: 100 }), fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'multipart/form-data', ''))
      .map(([text, type]) => ({ text, type })),
    fc.constant(undefined),
  )
}

const asText = (v: unknown): string => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))

/** A path parameter as the client would write it, or not. */
const segment = () =>
  fc.oneof(
    { arbitrary: fc.constantFrom(String(victimTopic), String(victimReply), String(applyToVictim), String(victimCollectId), String(victimMsgId), String(victimGroupMsgId), String(victim.userId), String(groupId), 'a'.repeat(32)), weight: 3 },
    edgy().map((v) => encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))),
    fc.constantFrom('%ff', '%E4%ff', '..', '.', '%2e%2e', '%2F', 'a'.repeat(2000)),
    fc.string({ unit: 'grapheme', maxLength: 30 }).map(encodeURIComponent),
  )

const request = () =>
  fc.constantFrom(...paths).chain((path) =>
  fc.record({
  path: fc.constant(path),
  body: bodyFor(path),
  segment: segment(),
  method: fc.oneof({ arbitrary: fc.constant('own'), weight: 8 }, fc.constantFrom('GET', 'POST', 'PUT', 'DELETE')),
  login: fc.oneof({ arbitrary: fc.constant('fuzzer'), weight: 6 }, fc.constantFrom('none', 'garbage', 'bearer')),
  version: fc.oneof({ arbitrary: fc.constant<string | undefined>(undefined), weight: 8 }, fc.constantFrom('0.0.1', '999.0.0', 'x')),
  // Objects become their JSON text: String() throws on the prototype-less ones fc.jsonValue() makes.
  query: fc.option(fc.dictionary(fc.constantFrom('pageNum', 'pageSize', 'x', 'userId', 'windowType', 'before', 'size'), edgy().map(asText), { maxKeys: 3 }), { nil: undefined }),
  }),
)

it('random requests to every route: no failure of ours, and another user’s records stay as they were', async () => {
  const before = await victimRecords()
  let token = fuzzer.token
  const failures: string[] = []
  await fc.assert(
    fc.asyncProperty(request(), fc.context(), async (r, ctx) => {
      const entry = endpoints[r.path] as { method: string; upload?: true }
      const body = r.body
      const url = new URL(t.server.url + '/api' + r.path.replace(/\{\w+\}/g, () => r.segment))
      for (const [k, v] of Object.entries(r.query ?? {})) url.searchParams.set(k, v)
      const headers: Record<string, string> = {}
      if (r.login === 'fuzzer') headers.Authorization = token
      if (r.login === 'garbage') headers.Authorization = 'x'.repeat(64)
      if (r.login === 'bearer') headers.Authorization = 'Bearer ' + token
      if (r.version) headers.version = r.version
      const method = r.method === 'own' ? entry.method : r.method
      if (body && method !== 'GET') headers['Content-Type'] = body.type
      let res: Response
      try {
        res = await fetch(url, { method, headers, body: method === 'GET' || !body ? undefined : body.text })
      } catch (e) {
        failures.push(`${method} ${url.pathname}: no answer (${String(e)})`)
        return false
      }
      const text = await res.text()
      ctx.log(`${method} ${url.pathname} ${res.status} ${text.slice(0, 200)}`)
      let code: unknown
      try {
        code = (JSON.parse(text) as { code?: unknown }).code
      } catch {
        code = undefined
      }
      if (res.status >= 500 || code === 500) failures.push(`${method} ${url.pathname} → ${res.status} ${text.slice(0, 200)}`)
      // The fuzzer logged itself out (or asked for its account to be closed, which ends its sessions):
      // log in again, so the rest still reaches the routes behind the login.
      if ((r.path === '/my/logout' || r.path === '/my/cancelAccount') && r.login === 'fuzzer') {
        const again = await t.api<{ token: string }>('/auth/login', { body: { phone: fuzzer.phone, password: digest(PASSWORD) } })
        token = again.data!.token
      }
      return res.status < 500 && code !== 500
    }),
    { numRuns: engine === 'postgres' ? 300 : 1000, seed: Number(process.env.FUZZ_SEED) || undefined, endOnFailure: true },
  )
  expect(failures).toEqual([])
  expect((await fetch(t.server.url + '/healthz')).status).toBe(200)
  expect(await victimRecords()).toBe(before)
}, 120_000)
