/*
 * Collects the server's log through a stream handed to `boot` and examines it after the server has
 * stopped, so lines written during shutdown count too. The first test takes one account through
 * code, registration, login, device binding and push connections, then searches the whole text for
 * each secret used on the way. The second boots with settings read from environment variables and
 * compares the request lines exactly, to pin down which requests are logged and at which level.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { settingsFromEnv } from '../src/env.js'
import { sha256 } from '../src/security.js'
import { boot, connect, digest } from './helpers.js'

describe('the server log', () => {
  it('names every request but never a token, password, push client id, code hash or the metrics token; the SMS code line is the one exception', async () => {
    const lines: string[] = []
    const metricsToken = randomBytes(16).toString('hex')
    // The default SMS sender: the code goes to the log, as README tells users. Requests that went well are logged at debug.
    const t = await boot({ log: { level: 'debug', stream: { write: (l) => void lines.push(l) } }, sms: undefined, metrics: { token: metricsToken } })
    const phone = '13500000077'
    // A proxy's request id names the request's lines, the SMS line among them, and comes back in the reply.
    const sent = await fetch(t.server.url + '/api/auth/sendCode', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'edge-7f3a.1' },
      body: JSON.stringify({ phone, type: '1' }),
    })
    expect(sent.headers.get('x-request-id')).toBe('edge-7f3a.1')
    // With the default sender in place the log is where the code can be read, and the registration
    // below needs it.
    const code = /\[sms\] 13500000077 (\d{6})/.exec(lines.join(''))?.[1]
    expect(code).toMatch(/^\d{6}$/)
    const smsLine = lines.find((l) => l.includes('[sms]'))!
    expect(smsLine).toContain('reqId=edge-7f3a.1')
    expect(lines.find((l) => l.includes('url=/api/auth/sendCode'))).toContain('reqId=edge-7f3a.1')
    expect((await fetch(t.server.url + '/metrics', { headers: { Authorization: `Bearer ${metricsToken}` } })).status).toBe(200)
    // The digest is what the client sends in place of the password, so it is the value that must
    // stay out of the log.
    const password = digest('a secret')
    expect((await t.api('/auth/register', { body: { phone, code, password, nickName: '记录' } })).code).toBe(200)
    const cid = randomBytes(20).toString('hex')
    const login = await t.api<{ token: string }>('/auth/login', { body: { phone, password, cid } })
    const token = login.data!.token
    // Here the `cid` is part of the path, so logging the URL as it is would reveal it; the log
    // must show `[redacted]` in its place. The device connection below carries it in the query
    // string instead.
    await t.api(`/my/bindCid/${cid}`, { token })
    const push = await connect(t.server.url, token)
    const device = new WebSocket(`${t.server.url.replace('http', 'ws')}/push?cid=${cid}`)
    await new Promise((r) => device.once('open', r))
    device.close()
    push.close()
    await t.api('/my/getInfo', { token: 'not-a-token-' + token.slice(0, 8) })
    await t.stop()

    const text = lines.join('')
    expect(text).toMatch(/POST \/api\/auth\/login|url=\/api\/auth\/login/)
    expect(text).toContain('/api/my/bindCid/[redacted]')
    // Every line of a request names it, whatever logged it: one id per request, several lines for some.
    const requestLines = text.split('\n').filter((l) => / (DEBUG|INFO|WARN|ERROR) /.test(l) && !/listening|migration/.test(l))
    // Guards the loop below, which would pass without checking a thing if the filter matched no
    // lines.
    expect(requestLines.length).toBeGreaterThan(5)
    for (const l of requestLines) expect(l).toMatch(/ reqId=\S+/)
    // The hashes of the token and the `cid` are searched for as well as the plain values.
    for (const secret of [token, password, cid, sha256(token), sha256(cid), metricsToken]) expect(text).not.toContain(secret)
    // The code shows up only in its own line.
    expect(lines.filter((l) => l.includes(code!))).toHaveLength(1)
  })

  // Each row gives a label, the environment and the request lines expected. 60000 ms is a limit
  // these quick requests stay under, while 0 makes each of them count as slow.
  it.each([
    ['at info, within time: only what went wrong', { ORVANTI_SLOW_REQUEST_MS: '60000' }, ['INFO request method=GET url=/nope status=404']],
    ['at info, slow: every request, as a warning', { ORVANTI_SLOW_REQUEST_MS: '0' }, ['WARN slow request method=GET url=/nope status=404', 'WARN slow request method=GET url=/api/my/getInfo status=200']],
    [
      'at debug: every request',
      { ORVANTI_LOG_LEVEL: 'debug', ORVANTI_SLOW_REQUEST_MS: '60000' },
      ['INFO request method=GET url=/nope status=404', 'DEBUG request method=GET url=/api/my/getInfo status=200'],
    ],
    ['at warn: none within time', { ORVANTI_LOG_LEVEL: 'warn', ORVANTI_SLOW_REQUEST_MS: '60000' }, []],
  ])('%s', async (_label, env, expected) => {
    const lines: string[] = []
    const t = await boot({ log: { ...settingsFromEnv(env).log, stream: { write: (l) => void lines.push(l) } } })
    const { token } = await t.user('13500000078', '安静')
    // Booting and registering the user write lines of their own; just those from here on are
    // compared.
    const from = lines.length
    expect((await t.api('/my/getInfo', { token })).code).toBe(200)
    expect((await fetch(t.server.url + '/nope')).status).toBe(404)
    await t.stop()
    // What differs between runs is cut off: the nine characters before the level, the request id
    // and the duration. What remains is, for example, `INFO request method=GET url=/nope
    // status=404`. Sorting makes the order of the lines irrelevant.
    const requests = lines
      .slice(from)
      .filter((l) => / (request|slow request) /.test(l))
      .map((l) => l.slice(9).replace(/ reqId=\S+/, '').replace(/ ms=\d+\n$/, ''))
      .sort()
    expect(requests).toEqual([...expected].sort())
  })
})
