// The check every test runs on the wire (./contract.ts) finds a reply or a frame that breaks its
// schema, and says where.
import { describe, expect, it } from 'vitest'
import { checkedFrame, checkReplies, takeBreaches } from './contract.js'
import { boot } from './helpers.js'

describe('the wire contract of the tests', () => {
  it('names the route and the field of a reply that breaks its schema, paged or not', async () => {
    // A server whose profile lost its name and whose request list lost the sender's picture on the way out.
    const t = await boot({
      instrument: (app) => {
        app.addHook('preSerialization', async (req, _reply, payload: { data?: Record<string, unknown>; rows?: Record<string, unknown>[] }) => {
          if (req.routeOptions.url === '/api/my/getInfo' && payload.data) delete payload.data.nickName
          if (req.routeOptions.url === '/api/apply/list') for (const row of payload.rows ?? []) row.portrait = 5
          return payload
        })
        checkReplies(app)
      },
    })
    try {
      const [a, b] = [await t.user('13500000001', '甲'), await t.user('13500000002', '乙')]
      await t.api('/apply/add', { token: a.token, body: { userId: b.userId, reason: '你好' } })
      await t.api('/apply/list?pageNum=1&pageSize=10', { token: b.token })
      const found = takeBreaches()
      // Each user() loads its profile once.
      expect(found.slice(0, 2)).toEqual([0, 1].map(() => expect.stringMatching(/^GET \/my\/getInfo replied \/data must have required properties nickName \(found \{"userId":/)))
      expect(found.slice(2)).toEqual(['GET /apply/list replied /rows/0/portrait must be string (found 5)'])
    } finally {
      await t.stop()
    }
  })

  it('finds a push frame that the app would drop', () => {
    const frame = { pushType: 'MSG', msgId: 9, createTime: '2026-01-01 08:00:00', fromInfo: { userId: 3 }, groupInfo: {}, msgContent: { msgType: 'TEXT', content: '嗨' }, frameId: 4 }
    checkedFrame(JSON.stringify(frame))
    checkedFrame(JSON.stringify({ ...frame, msgContent: { msgType: 'DELETE', content: '' }, fromInfo: { nickName: '无名' } }))
    checkedFrame(JSON.stringify({ pushType: 'NOTICE', msgContent: { friendApply: { count: 0 } }, frameId: 5 }))
    const found = takeBreaches()
    expect(found).toHaveLength(2)
    expect(found[0]).toMatch(/^push frame \/fromInfo must have required properties userId/)
    expect(found[1]).toMatch(/^push frame \/msgContent\/friendApply\/count /)
  })
})
