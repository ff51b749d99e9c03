// The profile is asked for by many at once (a login's first screens, a burst of messages): they share
// one request and a result just loaded, while a refetch after a change always asks anew.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { get_UserInfo, profile, tabBarpull } from '@/services'
import { PROFILE_FRESH_MS } from '@/services/profile'
import { countScreenShow } from '@/platform/shown'
import type { MemoryPlatform } from '@/platform/memory'
import { apiPath, baseRoutes, freshApp, me, ok, reply, serve, settle } from '../../helpers/session'

let p: MemoryPlatform
let store: ReturnType<typeof freshApp>['store']
/** Replies to the profile requests, answered one by one, in any order. */
let pending: ((info: unknown) => void)[]
const requests = () => p.net.requests.filter((r) => apiPath(r) === '/my/getInfo').length

beforeEach(() => {
  ;({ p, store } = freshApp())
  pending = []
  serve(p, {
    ...baseRoutes,
    '/my/getInfo': () => new Promise((r) => pending.push((info) => r(info === null ? reply({ code: 500, msg: '服务繁忙' }) : ok(info)))),
  })
})
afterEach(() => vi.restoreAllMocks())

describe('profile.load', () => {
  it('callers while a request runs share it, a profile just loaded serves as it is until a screen shows or it grows old', async () => {
    const asks = [profile.load(), profile.load(), get_UserInfo()]
    tabBarpull()
    await settle()
    expect(requests()).toBe(1)
    pending[0](me)
    expect(await Promise.all(asks)).toEqual([me, me, me])
    tabBarpull()
    await expect(profile.load()).resolves.toEqual(me)
    await settle()
    expect(requests()).toBe(1)

    // A screen come into view asks again (an ended login shows there), and so does a profile grown old.
    countScreenShow()
    void profile.load()
    await settle()
    expect(requests()).toBe(2)
    pending[1](me)
    await settle()
    void profile.load()
    await settle()
    expect(requests()).toBe(2)
    const now = Date.now()
    vi.spyOn(Date, 'now').mockReturnValue(now + PROFILE_FRESH_MS + 1)
    void profile.load()
    await settle()
    expect(requests()).toBe(3)
  })

  it('a failed load is not kept: the next one asks again', async () => {
    const first = profile.load()
    await settle()
    pending[0](null)
    await expect(first).rejects.toMatchObject({ code: 500 })
    void profile.load()
    await settle()
    expect(requests()).toBe(2)
  })

  it('a refetch after a change asks anew even while a request runs, and the older reply is dropped', async () => {
    const before = profile.load()
    await settle()
    profile.refetch()
    const after = profile.load()
    await settle()
    expect(requests()).toBe(2)
    const changed = { ...me, nickName: '新名字' }
    pending[1](changed)
    await expect(after).resolves.toEqual(changed)
    pending[0](me)
    await before
    expect(store.userInfo).toEqual(changed)
  })
})
