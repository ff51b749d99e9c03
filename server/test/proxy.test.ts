// Behind a reverse proxy: the per-address limits count the client the trusted proxy names, never the
// proxy itself nor an address the client wrote into X-Forwarded-For on its own.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { boot } from './helpers.js'

/**
 * The whole message is compared below, so a request that fails for another cause can't pass for
 * one stopped by the limit.
 */
const REFUSED = '发送过于频繁，请稍后再试'

describe('client addresses behind a proxy', () => {
  it.each([
    ['no proxy trusted: one address for all', [], ['203.0.113.1', '203.0.113.2'], false],
    ['the proxy trusted: two clients', ['127.0.0.1'], ['203.0.113.1', '203.0.113.2'], true],
    ['a range trusted, a client naming another address first: still itself', ['127.0.0.0/8', '10.0.0.0/8'], ['203.0.113.1', '198.51.100.7, 10.1.2.3, 203.0.113.1'], false],
    ['the proxy trusted, an address of IPv6', ['::1', '127.0.0.1'], ['2001:db8::1', '2001:db8::2'], true],
  ])('SMS codes per address, %s', async (_label, trustProxy, forwarded, secondServed) => {
    // Each case boots its own server, so its count starts at zero and a single code uses up an
    // address.
    const t = await boot({ trustProxy, rateLimits: { codesPerIp: 1 } })
    try {
      const replies = []
      for (const [i, xff] of forwarded.entries()) {
        // The two requests use different numbers, 13500000100 and 13500000101, so only the address
        // can link them.
        const r = await t.api('/auth/sendCode', { body: { phone: `1350000010${i}`, type: '1' }, headers: { 'X-Forwarded-For': xff } })
        replies.push(r.code === 200 ? 'sent' : r.msg)
      }
      expect(replies).toEqual(['sent', secondServed ? 'sent' : REFUSED])
    } finally {
      await t.stop()
    }
  })

  it('notification sockets per address count the forwarded client', async () => {
    const t = await boot({ trustProxy: ['127.0.0.1'], pushSocketsPerIp: 1 })
    const open = (cid: string, xff: string) =>
      new Promise<WebSocket | number>((done) => {
        const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/push?cid=${cid}`, { headers: { 'X-Forwarded-For': xff } })
        ws.once('open', () => done(ws))
        // A refused upgrade resolves to its HTTP status instead of rejecting, which lets the test
        // compare it with 429.
        ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0))
      })
    // The sockets are opened in turn and kept open, so the first still occupies its address when
    // the third asks.
    const one = await open('1'.repeat(32), '203.0.113.1')
    const two = await open('2'.repeat(32), '203.0.113.2')
    const three = await open('3'.repeat(32), '203.0.113.1')
    expect([one, two].map((s) => s instanceof WebSocket)).toEqual([true, true])
    expect(three).toBe(429)
    for (const ws of [one, two] as WebSocket[]) ws.close()
    await t.stop()
  })
})
