// The services' one road to the server: typed paths with encoded parameters, JSON bodies, who
// handles a failure, and replies of code 200 read only when they match their endpoint.
import { beforeEach, describe, expect, it } from 'vitest'
import { api, fillPath } from '@/services/api'
import type { MemoryPlatform } from '@/platform/memory'
import { apiPath, freshApp, friend, noNetwork, ok, reply, serve, settle } from '../helpers/session'
import { newPagingState } from '@/common/fc/general'

let p: MemoryPlatform

beforeEach(() => {
  ;({ p } = freshApp())
})

describe('paths and bodies', () => {
  it('fills path parameters URL-encoded, and refuses a path whose parameter is missing', () => {
    expect(fillPath('/friend/info/{id}', { id: 7 })).toBe('/friend/info/7')
    // Slash and question mark must be encoded too, or the key would split into further path
    // segments or begin a query.
    expect(fillPath('/chat/getBigMsg/{key}', { key: 'big:1/2 ?' })).toBe('/chat/getBigMsg/big%3A1%2F2%20%3F')
    // Throws before a request is made, and the message names the missing parameter.
    expect(() => fillPath('/friend/info/{id}', {})).toThrow(/id/)
  })

  it('posts the body as JSON text and resolves with the envelope, whatever its code', async () => {
    // A refusal with code 500 is still a reply: post resolves with it, and the caller asks api.ok.
    serve(p, { '/group/isManager': () => reply({ code: 500, msg: '没有权限' }) })
    const body = await api.post('/group/isManager', { groupId: 55 })
    expect(p.net.requests.map((r) => (r.kind === 'request' ? [apiPath(r), r.method, r.data] : null))).toEqual([
      ['/group/isManager', 'POST', '{"groupId":55}'],
    ])
    expect(body).toEqual({ code: 500, msg: '没有权限' })
    expect(api.ok(body)).toBe(false)
    expect(api.ok({ code: 200 })).toBe(true)
    // The comparison is strict, so the text '200' does not count as success.
    expect(api.ok({ code: '200' as unknown as number })).toBe(false)
  })
})

describe('handling', () => {
  const toasts = () => p.ui.toasts.map((t) => t.title)

  // Two notices are possible when no reply comes, one about the network and one about the request.
  // Here quietNoReply drops the first and own drops the second.
  it.each([
    ['default', ['请检查网络', '请求失败']],
    ['quietNoReply', ['请求失败']],
    ['own', ['请检查网络']],
  ] as const)('%s: no reply rejects with the transport error, toasts %j', async (handling, shown) => {
    serve(p, { '/my/getInfo': () => noNetwork })
    // The handling changes the toasts alone; the promise rejects in all three cases.
    await expect(api.get('/my/getInfo', { handling })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    expect(toasts()).toEqual(shown)
  })

  it('own: an expired login neither toasts nor returns to the welcome screen', async () => {
    // The route ends in a slash and answers for the id that follows it.
    serve(p, { '/friend/info/': () => reply({ code: 401, msg: '请重新登录' }) })
    await expect(api.get('/friend/info/{id}', { params: { id: 7 }, handling: 'own' })).resolves.toMatchObject({ code: 401 })
    // Gives a late toast or page change time to happen; without the wait the two empty lists would
    // prove little.
    await settle()
    expect(toasts()).toEqual([])
    expect(p.nav.routes()).toEqual([])

    // The same 401 under the default handling resolves as well, but adds two toasts and goes to
    // the welcome page.
    await expect(api.get('/friend/info/{id}', { params: { id: 7 } })).resolves.toMatchObject({ code: 401 })
    await settle()
    expect(toasts()).toEqual(['登录已过期，请重新登录', '请重新登录'])
    expect(p.nav.routes()).toEqual(['pages/wxindex/index'])
  })

  it('pages through loadMore with the query encoded', async () => {
    serve(p, { '/collect/list': () => reply({ code: 200, rows: [{ collectId: 1, collectType: 'TEXT', content: '你好' }], total: 1 }) })
    const r = await api.page('/collect/list', { collectType: 'A&B' }, { refreshing: true, pageNum: 1, status: 'more', pageSize: 10 })
    // The & inside the value becomes %26, as it would otherwise start a new parameter. The paging
    // fields come after the caller's own.
    expect(p.net.requests[0].url).toMatch(/\/collect\/list\?collectType=A%26B&pageNum=1&pageSize=10$/)
    expect(r).toMatchObject({ status: '2', list: [{ collectId: 1, content: '你好' }] })
  })
})

describe('replies against their endpoints', () => {
  const person = { ...friend, chatNo: 'hong7' }

  // A row holds a title, the server's answer and what the caller gets to see. A success whose data
  // does not fit becomes a bare code 500, dropping message and data; a refusal passes through
  // unchanged because its data is not checked.
  const answers: [string, unknown, unknown][] = [
    ['a person', { code: 200, msg: '操作成功', data: person }, { code: 200, msg: '操作成功', data: person }],
    ['a person without a name', { code: 200, msg: '操作成功', data: { ...person, nickName: undefined } }, { code: 500 }],
    ['no person at all', { code: 200, msg: '操作成功', data: null }, { code: 500 }],
    // Read loosely by some callers, so checked all the same.
    ['a person whose name is a number, code "200"', { code: '200', data: { ...person, nickName: 5 } }, { code: 500 }],
    ['a refusal, whose data is not the endpoint\'s', { code: 400, msg: '用户不存在', data: 'x' }, { code: 400, msg: '用户不存在', data: 'x' }],
  ]
  it.each(answers)('%s', async (_what, answer, seen) => {
    serve(p, { '/friend/info/': () => reply(answer) })
    expect(await api.get('/friend/info/{id}', { params: { id: 7 }, handling: 'own' })).toEqual(seen)
  })

  it('a page with a broken row is a failed load, which leaves the paging where it was', async () => {
    const row = { collectId: 1, collectType: 'TEXT', content: '你好' }
    // The second row has no usable id. One such row fails the whole page, and the good row is not
    // handed over either.
    serve(p, { '/collect/list': () => reply({ code: 200, rows: [row, { ...row, collectId: null }], total: 2 }) })
    const paging = { ...newPagingState(), refreshing: true }
    // The status is 200 because the transfer itself worked; it is the content that was rejected.
    await expect(api.page('/collect/list', { collectType: '' }, paging)).rejects.toMatchObject({ statusCode: 200 })
    // The paging object passed in must not move, so a retry asks for the same page again.
    expect(paging).toEqual({ ...newPagingState(), refreshing: true })
  })

  it('an upload whose record lacks its address is no upload', async () => {
    serve(p, { '/file/upload': () => ok({ fileName: 'a.jpg' }) })
    // This resolves instead of rejecting: the HTTP status stays 200 while the body turns into code
    // 500, so callers must look at the body.
    await expect(api.upload('/file/upload', 'blob:a')).resolves.toEqual({ statusCode: 200, body: { code: 500 } })
    serve(p, { '/file/upload': () => ok({ fileName: 'a.jpg', fullPath: 'http://f/a.jpg' }) })
    await expect(api.upload('/file/upload', 'blob:a')).resolves.toMatchObject({ body: { code: 200, data: { fullPath: 'http://f/a.jpg' } } })
  })
})
