// A login during the run: the token is kept and whatever arrives for the new user waits for the new
// profile, instead of landing under the keys of whoever was logged in before.
import { beforeEach, describe, expect, it } from 'vitest'
import { account, getPush, get_UserInfo, tabBarpull } from '@/services'
import type { MemoryPlatform } from '@/platform/memory'
import { md5 } from '../../helpers/md5'
import { apiPath, baseRoutes, chatMap, freshApp, me, msgPacket, ok, reply, serve, settle } from '../../helpers/session'

let p: MemoryPlatform
let store: ReturnType<typeof freshApp>['store']
/**
 * Same fields as me but another id, which is what separates the stored chats of the two users.
 */
const other = { ...me, userId: 2, nickName: '另一个我' }

beforeEach(() => {
  ;({ p, store } = freshApp())
})

describe('login', () => {
  it('keeps the token and stores what arrives before the new profile under the new user', async () => {
    // Read by the route at the time of a request, so assigning it later changes what the server
    // answers in the middle of the test.
    let profile = me
    serve(p, { ...baseRoutes, '/my/getInfo': () => ok(profile), '/auth/login': () => ok({ token: 'tok-2' }) })
    await get_UserInfo()
    expect(await account.login({ phone: '13800000002', password: 'orvanti123', cid: 'c' })).toEqual({ cancelTime: null })
    const sent = p.net.requests.find((r) => apiPath(r) === '/auth/login')!
    // The password leaves as its MD5 digest, while phone and cid go out as given.
    expect(JSON.parse(String(sent.kind === 'request' ? sent.data : ''))).toEqual({
      phone: '13800000002', password: md5('orvanti123'), cid: 'c',
    })
    expect(p.storage.get('Authorization')).toBe('tok-2')

    getPush(msgPacket({ msgId: 61, content: '给新用户的' }))
    await settle()
    // The server still describes user 1, so the message is held back and not written under the old
    // keys.
    expect(chatMap(p, 1)).toEqual({})
    // From here the server knows the new user. The pull below fetches that profile, and the
    // waiting message can then be stored under user 2.
    profile = other
    tabBarpull()
    await settle()
    expect(chatMap(p, 2)['7'].list[0]).toMatchObject({ content: '给新用户的' })
    expect(chatMap(p, 1)).toEqual({})
  })

  it('a refused login keeps the profile and stores no token', async () => {
    serve(p, { ...baseRoutes, '/auth/loginByCode': () => reply({ code: 500, msg: '验证码错误' }) })
    await get_UserInfo()
    // A refusal by the server resolves to null instead of rejecting, so callers have to check the
    // result.
    expect(await account.login({ phone: '13800000002', code: '000000', cid: 'c' })).toBeNull()
    expect(p.storage.get('Authorization')).toBe('')
    expect(store.userInfo).toMatchObject({ userId: 1 })
  })
})
