// @vitest-environment node
// A message between two demo users over the real reference server: sent through pushOutMsg,
// received through the push channel and stored.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { md5 } from '../../helpers/md5'
import { startServer } from '../../../../server/src/app'
import { http } from '@/common/http'
import { conversations, getPush, get_UserInfo, pushOutMsg } from '@/services'
import { connectSocket, socketTask, socketTaskClose } from '@/services/socketTask'
import { freshApp, history as storedHistory } from '../../helpers/session'
import { passThrough, realSockets } from '../../helpers/node'

let server: Awaited<ReturnType<typeof startServer>>
let dataDir: string

async function login(phone: string): Promise<string> {
  const res = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: md5('orvanti123'), cid: 'wire-' + phone }),
  })
  const body = await res.json()
  expect(body.code).toBe(200)
  return body.data.token
}

/** One phone: a fresh platform talking to the real server, logged in with `token`. */
async function phone(token: string) {
  const app = freshApp()
  passThrough(app.p.net, server.url + '/api')
  realSockets(app.p.net)
  app.p.storage.set('Authorization', token)
  const profile = await get_UserInfo()
  return { ...app, profile }
}

const history = (p: ReturnType<typeof freshApp>['p'], owner: unknown, conv: unknown): any[] => storedHistory(p, String(conv), String(owner))

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanti-wire-'))
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, demo: true, log: { level: 'warn' } })
  http.setBaseUrl(server.url + '/api')
  vi.stubEnv('VITE_PUSH_ENDPOINT', server.url.replace(/^http/, 'ws'))
})
afterAll(async () => {
  socketTaskClose()
  vi.unstubAllEnvs()
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('a message between two phones', () => {
  it('sent by A lands once in B\'s history with summary and unread count, and in the view of it', async () => {
    const [tokenA, tokenB] = [await login('13800000001'), await login('13800000002')]

    // Phone A sends while B is offline; the server keeps the frame for B.
    const a = await phone(tokenA)
    const aProfile = a.profile
    const bId = await fetch(server.url + '/api/my/getInfo', { headers: { Authorization: tokenB } })
      .then((r) => r.json())
      .then((r) => r.data.userId)
    const text = '周末一起去爬山吗？' + Date.now()
    const aRows = conversations.useList().list
    pushOutMsg({ msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', userId: bId })
    // The copy shows at once, marked sending; the server's answer makes it a sent message.
    await vi.waitFor(() => expect(history(a.p, aProfile.userId, bId).at(-1)).toMatchObject({ content: text, msgId: expect.any(Number) }), { timeout: 5000 })
    const sent = history(a.p, aProfile.userId, bId).at(-1)
    expect(sent).toMatchObject({ type: 2, personId: aProfile.userId })
    expect(sent.sendtype).toBeUndefined()
    expect(typeof sent.msgId).toBe('number')
    // Let A's own refresh finish before the next phone takes over the platform.
    await vi.waitFor(() => expect(aRows.value.find((e) => String(e.userId) === String(bId))?.content).toBe(text), { timeout: 5000 })
    await new Promise((r) => setTimeout(r, 200))

    // Phone B comes online and receives it through the push channel.
    const b = await phone(tokenB)
    const aId = aProfile.userId
    const bView = conversations.useChat(() => String(aId))
    const before = bView.chat.value?.list.length ?? 0
    const frames: string[] = []
    connectSocket()
    socketTask.socketTask!.onMessage((f) => frames.push(f))
    await vi.waitFor(() => expect(history(b.p, bId, aId).some((m: { msgId: unknown }) => m.msgId === sent.msgId)).toBe(true), {
      timeout: 5000,
    })
    const got = history(b.p, bId, aId).find((m: { msgId: unknown }) => m.msgId === sent.msgId)
    expect(got).toMatchObject({ type: 1, content: text, personId: aId, userId: aId, windowType: 'SINGLE', nickName: '小明' })
    const entry = JSON.parse(b.p.storage.get(bId + '_chatlistData'))[String(aId)]
    const received = history(b.p, bId, aId).filter((m: { type: number }) => m.type === 1).length
    expect(entry).toMatchObject({ content: text, msgId: sent.msgId, personId: aId, nickName: '小明' })
    expect(entry.num).toBe(received)
    expect(bView.chat.value!.list.length).toBeGreaterThan(before)
    expect(bView.chat.value!.list.at(-1)).toMatchObject({ msgId: sent.msgId, content: text })
    expect(b.sounds.played.length).toBeGreaterThan(0)

    // The same frame delivered a second time (say, by the system push service) is stored once.
    const frame = frames.find((f) => f.includes(text))!
    getPush(JSON.parse(frame))
    getPush(JSON.parse(frame))
    await new Promise((r) => setTimeout(r, 300))
    expect(history(b.p, bId, aId).filter((m: { msgId: unknown }) => m.msgId === sent.msgId)).toHaveLength(1)
    expect(JSON.parse(b.p.storage.get(bId + '_chatlistData'))[String(aId)].num).toBe(received)
  })
})
