import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SessionCache } from '../src/plugins/auth.js'
import { boot, connect, digest, type TestServer } from './helpers.js'

let t: TestServer
beforeAll(async () => {
  t = await boot()
})
afterAll(() => t.stop())

describe('accounts', () => {
  it('register, login, use the token, log out, then the token is refused', async () => {
    const phone = '13900000001'
    expect((await t.api('/auth/sendCode', { body: { phone, type: '1' } })).code).toBe(200)
    const code = t.codes.get(phone)!
    expect(code).toMatch(/^\d{6}$/)
    const reg = await t.api('/auth/register', { body: { phone, code, password: digest('abcd1234'), nickName: '测试用户' } })
    expect(reg.code).toBe(200)

    const login = await t.api<{ token: string }>('/auth/login', { body: { phone, password: digest('abcd1234'), cid: 'cid-1' } })
    expect(login.code).toBe(200)
    const token = login.data!.token
    expect(token).toMatch(/^[0-9a-f]{64}$/)

    const info = await t.api<Record<string, unknown>>('/my/getInfo', { token })
    expect(info.code).toBe(200)
    expect(info.data).toMatchObject({ nickName: '测试用户', gender: '0', genderLabel: '未知', cover: '', intro: '' })
    expect(info.data!.chatNo).toMatch(/^ov\d+$/)
    expect(info.data!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(info.data!.portrait).toMatch(new RegExp(`^${t.server.url}/files/\\w+\\.svg$`))
    expect((await fetch(info.data!.portrait as string)).status).toBe(200)

    // The token is kept only as a hash.
    const stored = await t.sql<{ token_hash: string }>`SELECT token_hash FROM sessions`
    expect(stored.map((r) => r.token_hash)).not.toContain(token)

    const push = await connect(t.server.url, token)
    expect((await t.api('/my/logout', { token })).code).toBe(200)
    expect(await push.closed).toBe(4401)
    expect(await t.api('/my/getInfo', { token })).toMatchObject({ code: 401 })
  })

  it.each([
    ['no token', undefined],
    ['unknown token', 'f'.repeat(64)],
  ])('refuses a call with %s with code 401', async (_label, token) => {
    expect((await t.api('/my/getInfo', { token })).code).toBe(401)
  })

  it('refuses a wrong code, spends a code once used, and spends it after five wrong tries', async () => {
    const phone = '13900000002'
    await t.api('/auth/sendCode', { body: { phone, type: '1' } })
    const code = t.codes.get(phone)!
    const wrong = code === '000000' ? '111111' : '000000'
    const body = (c: string) => ({ body: { phone, code: c, password: digest('abcd1234'), nickName: '乙' } })
    expect(await t.api('/auth/register', body(wrong))).toMatchObject({ code: 400, msg: '验证码错误' })
    expect((await t.api('/auth/register', body(code))).code).toBe(200)

    // Login by code: the used code cannot be used again.
    await t.api('/auth/sendCode', { body: { phone, type: '2' } }).then((r) => expect(r).toMatchObject({ code: 400, msg: '发送过于频繁，请稍后再试' }))
    await t.sql`UPDATE sms_codes SET created_at = created_at - 61000`
    expect((await t.api('/auth/sendCode', { body: { phone, type: '2' } })).code).toBe(200)
    const loginCode = t.codes.get(phone)!
    expect((await t.api('/auth/loginByCode', { body: { phone, code: loginCode } })).code).toBe(200)
    expect((await t.api('/auth/loginByCode', { body: { phone, code: loginCode } })).code).toBe(400)

    await t.sql`UPDATE sms_codes SET created_at = created_at - 61000`
    await t.api('/auth/sendCode', { body: { phone, type: '2' } })
    const fresh = t.codes.get(phone)!
    const bad = fresh === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await t.api('/auth/loginByCode', { body: { phone, code: bad } })).msg).toBe('验证码错误')
    expect(await t.api('/auth/loginByCode', { body: { phone, code: fresh } })).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('gives the documented refusals for registration and login', async () => {
    const { phone } = await t.user('13900000003', '丙', 'right-pass')
    expect(await t.api('/auth/sendCode', { body: { phone, type: '1' } })).toMatchObject({ code: 400, msg: '手机号已注册' })
    expect(await t.api('/auth/sendCode', { body: { phone: '13900000099', type: '2' } })).toMatchObject({ code: 400, msg: '该手机号未注册' })
    expect(await t.api('/auth/login', { body: { phone, password: digest('wrong-pass') } })).toMatchObject({ code: 400, msg: '密码错误' })
  })

  it('locks password login of a number after five failures', async () => {
    const { phone } = await t.user('13900000004', '丁', 'right-pass')
    for (let i = 0; i < 5; i++) expect((await t.api('/auth/login', { body: { phone, password: digest('nope') } })).msg).toBe('密码错误')
    expect((await t.api('/auth/login', { body: { phone, password: digest('right-pass') } })).msg).toBe('尝试次数过多，请稍后再试')
  })

  it('resets a password with a code and ends the old sessions', async () => {
    const u = await t.user('13900000005', '戊', 'old-pass1')
    await t.sql`UPDATE sms_codes SET created_at = created_at - 61000`
    await t.api('/auth/sendCode', { body: { phone: u.phone, type: '3' } })
    const r = await t.api('/auth/forget', { body: { phone: u.phone, code: t.codes.get(u.phone), password: digest('new-pass1') } })
    expect(r.code).toBe(200)
    expect((await t.api('/my/getInfo', { token: u.token })).code).toBe(401)
    expect((await t.api('/auth/login', { body: { phone: u.phone, password: digest('old-pass1') } })).msg).toBe('密码错误')
    expect((await t.api('/auth/login', { body: { phone: u.phone, password: digest('new-pass1') } })).code).toBe(200)
  })
})

describe('malformed requests', () => {
  it.each([
    ['broken JSON', { raw: '{"phone":' }],
    ['a JSON array', { body: ['13900000001'] }],
    ['a missing field', { body: { phone: '13900000001' } }],
    ['a plain password instead of its digest', { body: { phone: '13900000001', password: 'abcd1234' } }],
    ['a phone of ten digits', { body: { phone: '1390000000', password: digest('x') } }],
    ['a number where text belongs', { body: { phone: { n: 1 }, password: digest('x') } }],
  ])('refuses %s with an envelope', async (_label, opts) => {
    expect(await t.api('/auth/login', opts)).toEqual({ code: 400, msg: '参数错误' })
  })

  it('refuses a JSON text sent as anything but JSON, and reads JSON with a charset', async () => {
    const body = JSON.stringify({ phone: '13900000077', password: digest('x') })
    expect(await t.api('/auth/login', { raw: body, type: 'text/plain' })).toEqual({ code: 400, msg: '参数错误' })
    expect(await t.api('/auth/login', { raw: body, type: 'application/json; charset=utf-8' })).toMatchObject({ code: 400, msg: '该手机号未注册' })
  })

  it('answers an unknown API path with an envelope', async () => {
    expect(await t.api('/nothing/here')).toMatchObject({ code: 404 })
  })
})

describe('rate limits', () => {
  it('caps the codes one address may ask for, across numbers', async () => {
    const small = await boot({ rateLimits: { codesPerIp: 2 } })
    const ask = (phone: string) => small.api('/auth/sendCode', { body: { phone, type: '1' } })
    expect((await ask('13100000001')).code).toBe(200)
    expect((await ask('13100000002')).code).toBe(200)
    expect(await ask('13100000003')).toMatchObject({ code: 400, msg: '发送过于频繁，请稍后再试' })
    expect(small.codes.has('13100000003')).toBe(false)
    await small.stop()
  })
})

describe('sessions read in the last seconds', () => {
  const session = (tokenHash: string, userId: number, expiresAt = 10_000) => ({ tokenHash, userId, expiresAt })

  it('are kept for a while, never past their end, and leave with their login or their user', () => {
    const c = new SessionCache(5000)
    for (const s of [session('a', 1), session('b', 1), session('c', 2), session('d', 3, 1500)]) c.set(s, c.mark(), 1000)
    expect([c.get('a', 5999), c.get('a', 6000), c.get('d', 1499), c.get('d', 1500)]).toEqual([session('a', 1), null, session('d', 3, 1500), null])
    c.drop({ userId: 1 })
    c.drop({ tokenHash: 'x' })
    expect(['b', 'c'].map((h) => c.get(h, 2000))).toEqual([null, session('c', 2)])
    c.drop({ tokenHash: 'c' })
    expect(c.get('c', 2000)).toBeNull()
  })

  it('are not kept when a login ended while they were being read', () => {
    const c = new SessionCache(5000)
    const mark = c.mark()
    c.drop({ userId: 1 })
    c.set(session('a', 1), mark, 1000)
    expect(c.get('a', 1001)).toBeNull()
    c.set(session('a', 1), c.mark(), 1000)
    expect(c.get('a', 1001)).toEqual(session('a', 1))
  })
})
