// The services' one road to the server: typed paths with encoded parameters, JSON bodies, and who
// handles a failure.
import { beforeEach, describe, expect, it } from 'vitest'
import { api, fillPath } from '@/services/api'
import type { MemoryPlatform } from '@/platform/memory'
import { apiPath, freshApp, noNetwork, reply, serve, settle } from '../helpers/session'

let p: MemoryPlatform

beforeEach(() => {
  ;({ p } = freshApp())
})

describe('paths and bodies', () => {
  it('fills path parameters URL-encoded, and refuses a path whose parameter is missing', () => {
    expect(fillPath('/friend/info/{id}', { id: 7 })).toBe('/friend/info/7')
    // The slash and question mark in the value must be escaped, or they would split the path or
    // begin a query: ':' becomes %3A, '/' %2F, the space %20 and '?' %3F.
    expect(fillPath('/chat/getBigMsg/{key}', { key: 'big:1/2 ?' })).toBe('/chat/getBigMsg/big%3A1%2F2%20%3F')
    // Throwing keeps a literal {id} from being sent to the server; the message names the
    // parameter.
    expect(() => fillPath('/friend/info/{id}', {})).toThrow(/id/)
  })

  it('posts the body as JSON text and resolves with the envelope, whatever its code', async () => {
    serve(p, { '/group/isManager': () => reply({ code: 500, msg: '没有权限' }) })
    const body = await api.post('/group/isManager', { groupId: 55 })
    expect(p.net.requests.map((r) => (r.kind === 'request' ? [apiPath(r), r.method, r.data] : null))).toEqual([
      ['/group/isManager', 'POST', '{"groupId":55}'],
    ])
    expect(body).toEqual({ code: 500, msg: '没有权限' })
    expect(api.ok(body)).toBe(false)
    expect(api.ok({ code: 200 })).toBe(true)
    // The code is compared without conversion, so the text '200' does not count as success.
    expect(api.ok({ code: '200' as unknown as number })).toBe(false)
  })
})

describe('handling', () => {
  const toasts = () => p.ui.toasts.map((t) => t.title)

  // The default shows two toasts when no reply comes. quietNoReply leaves out the network hint,
  // own leaves out the general failure message, and the promise rejects in all three cases, so the
  // caller always learns of it.
  it.each([
    ['default', ['请检查网络', '请求失败']],
    ['quietNoReply', ['请求失败']],
    ['own', ['请检查网络']],
  ] as const)('%s: no reply rejects with the transport error, toasts %j', async (handling, shown) => {
    serve(p, { '/my/getInfo': () => noNetwork })
    await expect(api.get('/my/getInfo', { handling })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    expect(toasts()).toEqual(shown)
  })

  it('own: an expired login neither toasts nor returns to the welcome screen', async () => {
    serve(p, { '/friend/info/': () => reply({ code: 401, msg: '请重新登录' }) })
    await expect(api.get('/friend/info/{id}', { params: { id: 7 }, handling: 'own' })).resolves.toMatchObject({ code: 401 })
    // Lets delayed work finish first; otherwise the empty toast and route lists could pass merely
    // because nothing had run yet.
    await settle()
    expect(toasts()).toEqual([])
    expect(p.nav.routes()).toEqual([])

    // The same reply under the default handling shows the contrast: the call still resolves with
    // the 401 envelope, but two toasts appear and the app moves to the welcome page.
    await expect(api.get('/friend/info/{id}', { params: { id: 7 } })).resolves.toMatchObject({ code: 401 })
    await settle()
    expect(toasts()).toEqual(['登录已过期，请重新登录', '请重新登录'])
    expect(p.nav.routes()).toEqual(['pages/wxindex/index'])
  })

  it('pages through loadMore with the query encoded', async () => {
    serve(p, { '/collect/list': () => reply({ code: 200, rows: [{ collectId: 1 }] }) })
    const r = await api.page('/collect/list', { collectType: 'A&B' }, { refreshing: true, pageNum: 1, status: 'more', pageSize: 10 })
    // An unescaped '&' would end collectType at 'A' and turn 'B' into a parameter of its own.
    expect(p.net.requests[0].url).toMatch(/\/collect\/list\?collectType=A%26B&pageNum=1&pageSize=10$/)
    expect(r).toMatchObject({ status: '2', list: [{ collectId: 1 }] })
  })
})
