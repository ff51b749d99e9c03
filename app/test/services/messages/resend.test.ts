// @vitest-environment node
// A send whose reply is lost after the server stored it, resent from the failure mark, over the
// real reference server: the receiver gets the message once, and the sender's copy ends up sent.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { md5 } from '../../helpers/md5'
import WebSocket from 'ws'
import { startServer } from '../../../../server/src/app'
import { http } from '@/common/http'
import { get_UserInfo, messages, pushOutMsg } from '@/services'
import { chatMap, freshApp } from '../../helpers/session'
import { passThrough } from '../../helpers/node'

let server: Awaited<ReturnType<typeof startServer>>
let dataDir: string

async function login(phone: string): Promise<{ token: string; userId: number }> {
  const call = (path: string, init: RequestInit) => fetch(server.url + '/api' + path, init).then((r) => r.json())
  const body = await call('/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: md5('orvanti123') }) })
  const info = await call('/my/getInfo', { headers: { Authorization: body.data.token } })
  return { token: body.data.token, userId: info.data.userId }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanti-resend-'))
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, demo: true, log: { level: 'silent' } })
  http.setBaseUrl(server.url + '/api')
})
afterAll(async () => {
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

it('a lost reply and the resend from the failure mark deliver the message once', async () => {
  const [a, b] = [await login('13800000001'), await login('13800000002')]
  // The receiver's phone, acknowledging like the app; its backlog first.
  const contents: string[] = []
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws?Authorization=${b.token}`)
  ws.on('message', (d) => {
    const frame = JSON.parse(d.toString())
    if (frame.frameId) ws.send('ack:' + frame.frameId)
    if (frame.msgContent?.content) contents.push(frame.msgContent.content)
  })
  await new Promise((r) => ws.once('open', r))

  const { p } = freshApp()
  passThrough(p.net, server.url + '/api')
  const forward = p.net.handler
  let lose = true
  p.net.handler = async (c) => {
    const answer = await forward(c)
    // The server has stored and pushed it; the reply never reaches the phone.
    if (lose && c.url.endsWith('/chat/sendMsg')) {
      lose = false
      return { errMsg: 'request:fail timeout' }
    }
    return answer
  }
  p.storage.set('Authorization', a.token)
  await get_UserInfo()
  const text = '回执丢了也只到一次 ' + Date.now()
  const history = () => chatMap(p, a.userId)[String(b.userId)]?.list ?? []

  pushOutMsg({ msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', userId: b.userId })
  await vi.waitFor(() => expect(history().at(-1)).toMatchObject({ type: 3, content: '发送失败，请检查网络' }), { timeout: 5000 })
  const failed = history().at(-2)
  expect(failed).toMatchObject({ content: text, msgId: 'local', sendtype: 'error', msgKey: expect.any(String) })
  await vi.waitFor(() => expect(contents).toContain(text), { timeout: 5000 })

  // The failure mark: the copy and its notice go, the same content goes again.
  expect(messages.prepareResend(b.userId, failed, history().length - 2)).toBe(true)
  pushOutMsg({ msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', userId: b.userId })
  await vi.waitFor(() => expect(history().at(-1)).toMatchObject({ content: text, type: 2, msgId: expect.any(Number) }), { timeout: 5000 })
  expect(history().filter((m: { content: string }) => m.content === text)).toHaveLength(1)
  expect(history().at(-1).sendtype).toBeUndefined()

  await new Promise((r) => setTimeout(r, 300))
  expect(contents.filter((c) => c === text)).toHaveLength(1)
  ws.close()
})
