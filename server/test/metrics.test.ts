/*
 * Starts servers with metrics switched off, guarded by a token on the main port, or served on a
 * separate port, then scrapes them over HTTP and reads single figures out of the text. The counter
 * checks scrape once before and once after an action and compare the two, while gauges such as
 * open sockets and queued frames are read directly. Each test boots its own server, which is
 * stopped after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { befriend } from '../src/db/friends.js'
import { boot, engine, type TestServer } from './helpers.js'

const TOKEN = 'metrics-token-0123456789'

/** A figure of the text format: the sample named `name` whose labels include `labels`. */
function figure(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a sample into name, optional labels and value: x_total{kind="TEXT"} 3 gives x_total,
    // kind="TEXT" and 3. Lines starting with # do not match and are skipped.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const own = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    // The sample may carry more labels than asked for, and the first one that fits wins. With no
    // labels given, the first sample of that name is returned.
    if (Object.entries(labels).every(([k, v]) => own[k] === v)) return Number(m[3])
  }
  // Undefined means there is no such sample, which differs from a sample whose value is 0.
  return undefined
}

const scrape = async (url: string, authorization?: string) => {
  const res = await fetch(url, { headers: authorization ? { Authorization: authorization } : {} })
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() }
}

let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((t) => t.stop()))
  // Emptied so that the next run does not stop the same servers again.
  servers = []
})
const start = async (...args: Parameters<typeof boot>) => {
  const t = await boot(...args)
  servers.push(t)
  return t
}

describe('GET /metrics', () => {
  it('is off unless a token or a port is set', async () => {
    const t = await start()
    expect(t.server.app.metrics).toBeNull()
    // Even a request with a bearer token gets 404, as if the route did not exist.
    expect((await scrape(t.server.url + '/metrics', `Bearer ${TOKEN}`)).status).toBe(404)
  })

  it('answers only the token, and a message sent moves the counters', async () => {
    const t = await start({ metrics: { token: TOKEN } })
    const url = t.server.url + '/metrics'
    // Near misses: no header, no token, one character too many, one too few, no scheme, and the
    // wrong scheme.
    for (const header of [undefined, 'Bearer', `Bearer ${TOKEN}x`, `Bearer ${TOKEN.slice(0, -1)}`, TOKEN, `Basic ${TOKEN}`]) {
      const r = await scrape(url, header)
      expect(r.status, String(header)).toBe(401)
      expect(r.text).not.toContain('orvanti_')
    }

    const a = await t.user('13600000001', '甲')
    const b = await t.user('13600000002', '乙')
    await befriend(t.server.app.db, a.userId, b.userId, '3')
    const pb = await t.listen(b)
    // Taken after the users and the friendship are made, so their requests and inserts are already
    // in the baseline.
    const before = (await scrape(url, `Bearer ${TOKEN}`)).text
    const sent = await t.api<{ status: string }>('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: '量一量' } })
    expect(sent.data?.status).toBe('0')
    await pb.waitFor(1)
    // The acknowledgement has been read once the keep-alive sent after it is answered.
    await pb.quiet()
    await t.server.app.hub.flush()

    const after = await scrape(url, `Bearer ${TOKEN}`)
    expect(after.status).toBe(200)
    expect(after.type).toMatch(/^text\/plain; version=0\.0\.4/)
    // A labelled counter may have no sample before its first use, so a missing one counts as 0:
    // absent before and 1 after gives 1.
    const moved = (name: string, labels?: Record<string, string>) => (figure(after.text, name, labels) ?? 0) - (figure(before, name, labels) ?? 0)
    expect(moved('orvanti_messages_accepted_total', { kind: 'TEXT' })).toBe(1)
    expect(moved('orvanti_push_frames_sent_total')).toBe(1)
    expect(moved('orvanti_push_frames_acked_total')).toBe(1)
    expect(moved('orvanti_http_request_duration_seconds_count', { route: '/api/chat/sendMsg', method: 'POST', status_code: '200' })).toBe(1)
    // One send may take several inserts, so only some increase is required.
    expect(moved('orvanti_db_query_duration_seconds_count', { statement: 'insert' })).toBeGreaterThan(0)
    expect(figure(after.text, 'orvanti_push_sockets_open', { channel: 'ws' })).toBe(1)
    // Acknowledged, the frame has left the queue.
    expect(figure(after.text, 'orvanti_push_queue_frames')).toBe(0)
    expect(figure(after.text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    if (engine === 'postgres') expect(figure(after.text, 'orvanti_redis_relay_lag_seconds')).toBeGreaterThan(0)

    // A frame nobody acknowledges waits in the queue, and its age shows.
    pb.close()
    // The server notices the close a little later than the client. Sending before the gauge is
    // back to 0 could still hand the frame to the closing socket.
    await expect.poll(async () => figure((await scrape(url, `Bearer ${TOKEN}`)).text, 'orvanti_push_sockets_open', { channel: 'ws' })).toBe(0)
    await t.api('/chat/sendMsg', { token: a.token, body: { userId: b.userId, msgType: 'TEXT', content: '等一等' } })
    // Moves the frame 60,000 ms into the past, so its age reads at least 60 seconds without the
    // test having to wait.
    await t.sql`UPDATE push_queue SET created_at = ${Date.now() - 60_000}`
    const waiting = (await scrape(url, `Bearer ${TOKEN}`)).text
    expect(figure(waiting, 'orvanti_push_queue_frames')).toBe(1)
    expect(figure(waiting, 'orvanti_push_queue_oldest_age_seconds')).toBeGreaterThanOrEqual(60)

    // A fault of the server (its table gone) is counted by route.
    await t.sql`ALTER TABLE favorites RENAME TO favorites_gone`
    expect((await t.api('/collect/list?pageNum=1&pageSize=10', { token: a.token })).code).toBe(500)
    const failed = (await scrape(url, `Bearer ${TOKEN}`)).text
    // The route label has the /api prefix and leaves out the query string.
    expect(figure(failed, 'orvanti_request_failures_total', { route: '/api/collect/list' })).toBe(1)
  })

  it.each([
    ['without a token', undefined, undefined, 200],
    ['with a token, given', TOKEN, `Bearer ${TOKEN}`, 200],
    ['with a token, missing', TOKEN, undefined, 401],
  ])('on a port of its own (%s), and not on the main port', async (_label, token, header, status) => {
    // Port 0 lets the system pick a free port, so the real one is read back from the app.
    const t = await start({ metrics: { port: 0, token } })
    const port = t.server.app.metrics!.port!
    expect(port).not.toBe(t.server.port)
    expect((await scrape(`http://127.0.0.1:${port}/metrics`, header)).status).toBe(status)
    // An unknown path gives 404 in every case, also where the missing token makes /metrics answer
    // 401.
    expect((await scrape(`http://127.0.0.1:${port}/other`, header)).status).toBe(404)
    expect((await scrape(t.server.url + '/metrics', header)).status).toBe(404)
  })
})
