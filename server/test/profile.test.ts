// The own profile's editors: each field changes only the caller's account, with the refusals a
// user sees for bad input, a taken chat number and a wrong old password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boot, digest, type TestServer } from './helpers.js'

let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let a: U, b: U

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])

beforeAll(async () => {
  t = await boot()
  a = await t.user('13700000001', '甲', 'first-pass1')
  b = await t.user('13700000002', '乙')
})
afterAll(() => t.stop())

const info = async (u: U) => (await t.api<Record<string, unknown>>('/my/getInfo', { token: u.token })).data!

describe('profile editors', () => {
  it('change the caller’s own fields, whatever user id the body names', async () => {
    const edits: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['/my/editNick', { nickName: '  新名字 ' }, { nickName: '新名字' }],
      ['/my/editIntro', { intro: '今天天气不错' }, { intro: '今天天气不错' }],
      ['/my/editGender', { gender: 2 }, { gender: '2', genderLabel: '女' }],
      ['/my/editCity', { provinces: '广东省', city: '广州市' }, { provinces: '广东省', city: '广州市' }],
      ['/my/editChatNo', { chatNo: 'jia_2027' }, { chatNo: 'jia_2027' }],
    ]
    const before = await info(b)
    for (const [path, body, seen] of edits) {
      expect(await t.api(path, { token: a.token, body: { ...body, userId: b.userId } }), path).toMatchObject({ code: 200, msg: '修改成功' })
      expect(await info(a)).toMatchObject(seen)
    }
    expect(await info(b)).toEqual(before)
    // The other side sees the new profile too.
    expect((await t.api<Record<string, unknown>>(`/friend/info/${a.userId}`, { token: b.token })).data).toMatchObject({
      nickName: '新名字', intro: '今天天气不错', gender: '2', provinces: '广东省', city: '广州市', chatNo: 'jia_2027',
    })
  })

  it.each([
    ['an empty name', '/my/editNick', { nickName: '   ' }, '请填写名字'],
    ['a name of 21 characters', '/my/editNick', { nickName: '名'.repeat(21) }, '名字最多20个字'],
    ['a name with a line break', '/my/editNick', { nickName: '甲\n乙' }, '名字不能换行'],
    ['a signature of 61 characters', '/my/editIntro', { intro: 'x'.repeat(61) }, '个性签名最多60个字'],
    ['an empty province', '/my/editCity', { provinces: '', city: '广州市' }, '请填写地区'],
    ['a gender other than 0, 1, 2', '/my/editGender', { gender: '3' }, '参数错误'],
    ['a chat number starting with a digit', '/my/editChatNo', { chatNo: '1abcdef' }, 'Orvanti号须为6-20位字母、数字、下划线或减号，以字母开头'],
    ['a chat number of 5 characters', '/my/editChatNo', { chatNo: 'abcde' }, 'Orvanti号须为6-20位字母、数字、下划线或减号，以字母开头'],
    ['a chat number with a space', '/my/editChatNo', { chatNo: 'abc def' }, 'Orvanti号须为6-20位字母、数字、下划线或减号，以字母开头'],
  ])('refuse %s and change nothing', async (_l, path, body, msg) => {
    const before = await info(b)
    expect(await t.api(path, { token: b.token, body })).toMatchObject({ code: 400, msg })
    expect(await info(b)).toEqual(before)
  })

  it('keep chat numbers unique: a taken one is refused, one’s own is kept', async () => {
    const taken = (await info(a)).chatNo
    expect(await t.api('/my/editChatNo', { token: b.token, body: { chatNo: taken } })).toMatchObject({ code: 400, msg: '该Orvanti号已被使用' })
    expect(await t.api('/my/editChatNo', { token: a.token, body: { chatNo: taken } })).toMatchObject({ code: 200 })
    // Two users asking for one free number at once: exactly one gets it.
    const race = await Promise.all([a, b].map((u) => t.api('/my/editChatNo', { token: u.token, body: { chatNo: 'both_want_it' } })))
    expect(race.map((r) => r.code).sort()).toEqual([200, 400])
  })

  it('keep chat numbers unique whatever their letter case', async () => {
    const edit = (u: U, chatNo: string) => t.api('/my/editChatNo', { token: u.token, body: { chatNo } })
    expect(await edit(a, 'Look_Alike1')).toMatchObject({ code: 200 })
    for (const look of ['look_alike1', 'LOOK_ALIKE1']) expect(await edit(b, look)).toMatchObject({ code: 400, msg: '该Orvanti号已被使用' })
    // One's own number may change its letter case.
    expect(await edit(a, 'look_Alike1')).toMatchObject({ code: 200 })
    expect((await info(a)).chatNo).toBe('look_Alike1')
    const race = await Promise.all([edit(a, 'Race_Case'), edit(b, 'race_case')])
    expect(race.map((r) => r.code).sort()).toEqual([200, 400])
  })

  it('refuse every edit without a login', async () => {
    expect(await t.api('/my/editNick', { body: { nickName: '无名' } })).toMatchObject({ code: 401 })
  })
})

describe('password', () => {
  const change = (u: U, old: string, pwd: string, repwd = pwd) =>
    t.api('/my/editPass', { token: u.token, body: { password: digest(old), pwd: digest(pwd), repwd: digest(repwd) } })
  const login = (password: string) => t.api('/auth/login', { body: { phone: a.phone, password: digest(password) } })

  it('checks the old password and the confirmation, then the new one logs in and the session stays', async () => {
    expect(await change(a, 'wrong-pass1', 'second-pass2')).toMatchObject({ code: 400, msg: '原密码错误' })
    expect(await change(a, 'first-pass1', 'second-pass2', 'other-pass3')).toMatchObject({ code: 400, msg: '两次密码不一致' })
    expect(await change(a, 'first-pass1', 'second-pass2')).toMatchObject({ code: 200, msg: '修改成功' })
    expect(await login('first-pass1')).toMatchObject({ code: 400, msg: '密码错误' })
    expect(await login('second-pass2')).toMatchObject({ code: 200 })
    expect((await t.api('/my/getInfo', { token: a.token })).code).toBe(200)
  })

  it('accepts only MD5 digests', async () => {
    expect(await t.api('/my/editPass', { token: b.token, body: { password: 'secret123', pwd: 'abc12345', repwd: 'abc12345' } })).toMatchObject({
      code: 400,
      msg: '参数错误',
    })
  })

  it('stops guessing the old password after five wrong tries, for the login as well', async () => {
    for (let i = 0; i < 5; i++) expect((await change(b, 'guess' + i, 'new-pass99')).msg).toBe('原密码错误')
    expect(await change(b, 'secret123', 'new-pass99')).toMatchObject({ code: 400, msg: '尝试次数过多，请稍后再试' })
    expect(await t.api('/auth/login', { body: { phone: b.phone, password: digest('secret123') } })).toMatchObject({ code: 400, msg: '尝试次数过多，请稍后再试' })
  })
})

describe('avatar', () => {
  async function uploadPicture(u: U): Promise<string> {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'me.png')
    const res = await fetch(`${t.server.url}/api/file/upload`, { method: 'POST', headers: { Authorization: u.token }, body: form })
    return ((await res.json()) as { data: { fullPath: string } }).data.fullPath
  }

  it('takes a picture uploaded here and stores it as this server’s file path', async () => {
    const url = await uploadPicture(a)
    expect(await t.api('/my/editPortrait', { token: a.token, body: { portrait: url } })).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await info(a)).portrait).toBe(url)
    const [row] = await t.sql<{ portrait: string }>`SELECT portrait FROM users WHERE user_id = ${a.userId}`
    expect(row.portrait).toBe(url.slice(t.server.url.length))
  })

  it.each([
    ['another site’s picture', 'https://elsewhere.example/a.png'],
    ['a path outside the files', '/api/my/getInfo'],
    ['a file path that climbs out', '/files/../orvanti.sqlite'],
    ['a page instead of a picture', '/files/abc.html'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s', async (_l, portrait) => {
    const before = (await info(a)).portrait
    expect(await t.api('/my/editPortrait', { token: a.token, body: { portrait } })).toMatchObject({ code: 400, msg: '头像地址无效' })
    expect((await info(a)).portrait).toBe(before)
  })
})
