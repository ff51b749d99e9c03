// How request fields are read: the route schemas keep the rules the server has always applied
// (ids as a positive number or its decimal text, trimmed texts, lengths in characters, numbers read
// as their text), and every refusal is the envelope.
import { endpoints } from '@orvanti/protocol'
import Type from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fastifyPath } from '../src/routes/route.js'
import { boot, digest, type TestServer } from './helpers.js'

let t: TestServer
let token: string

// One server and one user serve the whole file, so cases must not rely on a fresh state.
beforeAll(async () => {
  t = await boot()
  token = (await t.user('13400000001', '校验'))
    .token
})
afterAll(() => t.stop())

/**
 * The general refusal. In the tables it means that the request was turned down while its fields
 * were being read, before the route looked anything up.
 */
const BAD = '参数错误'
/**
 * Belongs to no account. A reply saying that this phone is not registered therefore proves that
 * the fields were accepted and that the route went on to the lookup.
 */
const unregistered = '13400000099'
/**
 * 20 characters but 40 UTF-16 units, so a limit of 20 measured with String.length would wrongly
 * refuse it. With one more letter it is 21 characters and must be refused.
 */
const emoji20 = '😀'.repeat(20)

describe('reading request fields', () => {
  // [what, path, body, expected msg (or code 200)]
  const bodies: [string, string, unknown, string | 200][] = [
    ['an id as a number', '/group/isManager', { groupId: 123 }, 200],
    ['an id as its text with spaces', '/group/isManager', { groupId: ' 123 ' }, 200],
    ['the largest safe id', '/group/isManager', { groupId: String(Number.MAX_SAFE_INTEGER) }, 200],
    ['an id past the safe range', '/group/isManager', { groupId: '9007199254740992' }, BAD],
    ['an id with a leading zero', '/group/isManager', { groupId: '0123' }, BAD],
    ['a zero id', '/group/isManager', { groupId: 0 }, BAD],
    ['a fractional id', '/group/isManager', { groupId: 1.5 }, BAD],
    ['a phone as a number', '/auth/sendCode', { phone: Number(unregistered), type: '2' }, '该手机号未注册'],
    ['a phone with spaces', '/auth/sendCode', { phone: ` ${unregistered}\t`, type: '2' }, '该手机号未注册'],
    ['a code type as a number', '/auth/sendCode', { phone: unregistered, type: 2 }, '该手机号未注册'],
    ['an unknown code type', '/auth/sendCode', { phone: unregistered, type: '4' }, BAD],
    ['a code as a number', '/auth/loginByCode', { phone: unregistered, code: 123456 }, '该手机号未注册'],
    ['a code of five digits', '/auth/loginByCode', { phone: unregistered, code: '12345' }, BAD],
    ['a name of 20 characters beyond the BMP, padded', '/auth/register', { phone: unregistered, code: '123456', password: digest('x'), nickName: ` ${emoji20} ` }, '验证码已失效，请重新获取'],
    ['a name of 21 characters', '/auth/register', { phone: unregistered, code: '123456', password: digest('x'), nickName: emoji20 + 'a' }, BAD],
    ['a name of spaces only', '/auth/register', { phone: unregistered, code: '123456', password: digest('x'), nickName: '   ' }, BAD],
    ['a password digest in upper case', '/auth/login', { phone: unregistered, password: digest('x').toUpperCase() }, '该手机号未注册'],
    ['a search of 50 characters, padded', '/friend/friendList', { param: ` ${'字'.repeat(50)} ` }, 200],
    ['a search of 51 characters', '/friend/friendList', { param: '字'.repeat(51) }, BAD],
    ['a search as null', '/friend/friendList', { param: null }, 200],
    ['a search as a number', '/friend/friendList', { param: 42 }, 200],
    ['an unsupported message type', '/chat/sendMsg', { userId: 123, msgType: 'DELETE', content: 'x' }, '不支持的消息类型'],
    ['a message type as a number', '/chat/sendMsg', { userId: 123, msgType: 5, content: 'x' }, '不支持的消息类型'],
    ['a picture whose content is not JSON', '/chat/sendMsg', { userId: 123, msgType: 'IMAGE', content: 'a.jpg' }, '消息内容格式错误'],
    ['a place without its coordinates', '/chat/sendMsg', { userId: 123, msgType: 'LOCATION', content: '{"name":"外滩","address":"上海"}' }, '消息内容格式错误'],
    ['a voice clip whose length is a text', '/chat/sendMsg', { userId: 123, msgType: 'VOICE', content: '{"time":"3","url":"u"}' }, '消息内容格式错误'],
    ['a card as a JSON list', '/chat/sendMsg', { userId: 123, msgType: 'CARD', content: '[1]' }, '消息内容格式错误'],
    ['a quote without the quoted message', '/chat/sendMsg', { userId: 123, msgType: 'QUOTE', content: '{"text":"好"}' }, '消息内容格式错误'],
    ['a quote whose summary is over 200 characters', '/chat/sendMsg', { userId: 123, msgType: 'QUOTE', content: JSON.stringify({ text: '好', quote: { msgId: 1, userId: 1, nickName: '阿明', summary: '字'.repeat(201) } }) }, '消息内容格式错误'],
    ['a place with what else the picker reported', '/chat/sendMsg', { userId: 123, msgType: 'LOCATION', content: '{"name":"","address":"","latitude":0,"longitude":0,"city":1}' }, '用户不存在'],
    ['a content over 64 KB', '/chat/sendMsg', { userId: 123, msgType: 'TEXT', content: '长'.repeat(22000) }, '消息内容过长'],
    ['an empty content', '/chat/sendMsg', { userId: 123, msgType: 'TEXT', content: '' }, BAD],
    ['a content as a number', '/chat/sendMsg', { userId: 123, msgType: 'TEXT', content: 7 }, '用户不存在'],
    ['a favorite kind in lower case', '/collect/add', { collectType: 'text', content: 'x' }, BAD],
    ['a message id that never reached the server', '/apply/deleteChat', { msgId: 'local' }, 200],
    ['a message id of letters', '/apply/deleteChat', { msgId: 'abc' }, BAD],
  ]
  // Other messages than the general one show how far a request got. User 123 doesn't exist, so the
  // answer that the user is missing means that the type and content had passed. The id
  // 9007199254740992 is one above Number.MAX_SAFE_INTEGER and is refused. The content limit counts
  // bytes: 22000 characters of 3 bytes are 66000, over the 65536 of 64 KB.
  it.each(bodies)('%s', async (_l, path, body, expected) => {
    const r = await t.api(path, { token, body })
    // 200 stands for plain success, where the message doesn't matter; a text is the exact message
    // of a refusal with code 400.
    if (expected === 200) expect(r.code).toBe(200)
    else expect(r).toMatchObject({ code: 400, msg: expected })
  })

  // Addresses carry text only, and page numbers follow a looser rule than ids: 007 is accepted
  // here, while the id 0123 is refused in a body. An empty kind counts as no filter, and a
  // repeated parameter is refused rather than one of its values being picked.
  it.each([
    ['an id with spaces', '/friend/info/%20123%20', '用户不存在'],
    ['an id with letters', '/friend/info/12a', BAD],
    ['a page number of 007', '/collect/list?pageNum=007&pageSize=5', 200],
    ['a page number of 0', '/collect/list?pageNum=0', BAD],
    ['a page size of ten digits', '/collect/list?pageSize=1000000000', BAD],
    ['a repeated page number', '/collect/list?pageNum=1&pageNum=2', BAD],
    ['an empty kind', '/collect/list?collectType=', 200],
    ['a kind in lower case', '/collect/list?collectType=text', BAD],
  ] as const)('reads %s in the address', async (_l, path, expected) => {
    const r = await t.api(path, { token })
    if (expected === 200) expect(r.code).toBe(200)
    else expect(r).toMatchObject({ code: 400, msg: expected })
  })

  // The first two calls differ only in whether a body is sent. Blank text counts as {}, which
  // deleteChat accepts, while no body at all is refused there. friendList takes a missing body and
  // answers with the empty list of a user without friends.
  it('reads an empty JSON body as {}, and a missing body only where the route allows it', async () => {
    expect(await t.api('/apply/deleteChat', { token, raw: '  ' })).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await t.api('/apply/deleteChat', { token, method: 'POST' })).toEqual({ code: 400, msg: BAD })
    expect(await t.api('/friend/friendList', { token, method: 'POST' })).toMatchObject({ code: 200, data: [] })
  })

  // The content has the right field name and value, so the refusal comes from its content type
  // alone.
  it('refuses a body that is neither JSON nor multipart', async () => {
    expect(await t.api('/group/isManager', { token, raw: 'groupId=1', type: 'application/x-www-form-urlencoded' })).toEqual({ code: 400, msg: BAD })
  })
})

describe('long hostile texts', () => {
  it('the server refuses a text over its longest length without trying its pattern', () => {
    // Takes the compiler the running server uses for its routes, so the order of checks tested
    // here is the one that real requests get.
    const compile = t.server.app.validatorCompiler!
    // A pattern that backtracks on a long run of spaces, behind a short longest length.
    const schema = Type.Object({ x: Type.String({ maxLength: 10, pattern: '^\\s*[1-8]?\\s*$' }) })
    const validate = compile({ schema, method: 'POST', url: '/x', httpPart: 'body' }) as (v: unknown) => { error?: unknown }
    const t0 = performance.now()
    // 100,001 characters against a longest length of 10. If the pattern were tried, the two \s*
    // could share the run of spaces in about 100,000 ways from the start, each rescanning what is
    // left: some 5 billion steps. The time limit below tells the two apart.
    expect(validate({ x: ' '.repeat(100_000) + 'x' }).error).toBeTruthy()
    expect(performance.now() - t0).toBeLessThan(50)
  })

  // Far beyond every longest length; at this size a backtracking pattern took seconds.
  const long = ' '.repeat(64 * 1024) + 'x'.repeat(64 * 1024)
  // True for a text with a pattern and for a union with such a text among its choices, however
  // deeply unions are nested. Properties of nested objects are not searched.
  const isPatterned = (s: unknown): boolean => {
    const o = s as { pattern?: unknown; anyOf?: unknown[] }
    return typeof o.pattern === 'string' || (Array.isArray(o.anyOf) && o.anyOf.some(isPatterned))
  }
  /** One request per kind of field with a pattern at the top of a body, path or query. */
  const cases: [string, string, { method: string; body?: unknown }][] = []
  // Keyed by the JSON of the schema, so fields that share a definition are tested once, through
  // the first endpoint that has it.
  const seen = new Set<string>()
  // Runs while the tests are being collected, because it.each needs its table then. `t` and
  // `token` are still unset at this point and may be used only inside the test callbacks.
  for (const [path, entry] of Object.entries(endpoints) as [string, { method: string } & Partial<Record<string, { properties?: Record<string, unknown> }>>][]) {
    for (const part of ['body', 'params', 'query'] as const) {
      // An endpoint without this part has nothing to go through.
      for (const [field, s] of Object.entries(entry[part]?.properties ?? {})) {
        const key = JSON.stringify(s)
        if (!isPatterned(s) || seen.has(key)) continue
        seen.add(key)
        // A path or query text is bounded by the request line; a shorter one stands in there.
        const short = encodeURIComponent(long.slice(64 * 1024 - 1000, 64 * 1024 + 1000))
        // The field under test is filled first, and the parameters left over then become 1, a
        // valid id, so that they don't cause the refusal. The short text is 1000 spaces and 1000
        // letters, 4000 characters once encoded; it contains no colon, so the second replacement
        // can't touch it.
        const url = part === 'params' ? fastifyPath(path).replace(`:${field}`, short).replace(/:\w+/g, '1') : fastifyPath(path).replace(/:\w+/g, '1')
        const query = part === 'query' ? `?${field}=${short}` : ''
        // `body` is left out entirely for path and query cases, instead of being sent empty. In a
        // body the text has its full 131,072 characters.
        cases.push([`${path} ${part}.${field}`, url + query, { method: entry.method, ...(part === 'body' ? { body: { [field]: long } } : {}) }])
      }
    }
  }

  // A refusal alone is not enough, since a slow pattern would refuse in the end too. The 500 ms
  // cover the whole round trip, hence more room than the 50 ms given to the bare validator.
  it.each(cases)('%s is refused at once', async (_l, path, opts) => {
    const t0 = performance.now()
    expect(await t.api(path, { token, ...opts })).toEqual({ code: 400, msg: BAD })
    expect(performance.now() - t0).toBeLessThan(500)
  })
})
