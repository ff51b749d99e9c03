// One server of the server bench in a process of its own, as a deployment runs it: an Orvanti
// instance, or the bare Fastify + `ws` server it is measured against. The bench forks it (with tsx)
// and sends it its commands over the IPC channel: start, make users and friendships, stop.
// Started with --cpu-prof, the process writes its profile when it is stopped.
import Fastify from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import { startServer, type RunningServer } from '../server/src/app'
import { befriend } from '../server/src/db/friends'
import { createGroup } from '../server/src/db/groups'
import { createSession } from '../server/src/db/sessions'
import { createUser } from '../server/src/db/users'
import { hashPassword, md5, newToken, sha256 } from '../server/src/security'
import { formatTime } from '../server/src/time'

export type Command =
  | { cmd: 'orvanti'; dataDir: string; databaseUrl?: string; redisUrl?: string; redisPrefix?: string }
  | { cmd: 'bare' }
  | { cmd: 'users'; n: number; from: number }
  | { cmd: 'befriend'; pairs: [number, number][] }
  | { cmd: 'group'; master: number; members: number[] }
  | { cmd: 'cpu' }
  | { cmd: 'stop' }

export interface BenchUser {
  id: number
  token: string
}

let orvanti: RunningServer | null = null
let bare: { close(): Promise<void>; users: Map<string, { id: number; nick: string }> } | null = null

/** The floor: Fastify parses the send as Orvanti's route does, knows the token's user from memory,
 * and writes the same frame to the receiver's sockets before it replies. Nothing is stored. */
async function startBare(): Promise<string> {
  const app = Fastify({ logger: false })
  const users = new Map<string, { id: number; nick: string }>()
  const sockets = new Map<number, Set<WebSocket>>()
  let nextId = 1
  app.post('/api/chat/sendMsg', async (req) => {
    const me = users.get(String(req.headers.authorization))
    if (!me) return { code: 401, msg: '登录已过期' }
    const body = req.body as { userId: string | number; msgType: string; content: string }
    const to = Number(body.userId)
    const msgId = nextId++
    const frame = Buffer.from(
      JSON.stringify({
        pushType: 'MSG',
        msgId,
        createTime: formatTime(),
        fromInfo: { userId: me.id, nickName: me.nick, portrait: '', userType: 'normal' },
        groupInfo: {},
        msgContent: { msgType: body.msgType, content: body.content, disturb: 'N', top: 'N' },
        frameId: msgId,
      }),
    )
    for (const ws of sockets.get(to) ?? []) ws.send(frame, { binary: false })
    return { code: 200, msg: '操作成功', data: { status: '0', msgId } }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const wss = new WebSocketServer({ server: app.server, path: '/ws' })
  wss.on('connection', (ws, req) => {
    const me = users.get(new URL(req.url ?? '/', 'http://localhost').searchParams.get('Authorization') ?? '')
    if (!me) return ws.close(4401)
    let set = sockets.get(me.id)
    if (!set) sockets.set(me.id, (set = new Set()))
    set.add(ws)
    ws.on('message', () => {}) // acknowledgements: read and let go
    ws.on('close', () => set.delete(ws))
  })
  bare = {
    users,
    async close() {
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      await app.close()
    },
  }
  const { port } = app.server.address() as { port: number }
  return `http://127.0.0.1:${port}`
}

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case 'orvanti': {
      orvanti = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: c.dataDir,
        databaseUrl: c.databaseUrl,
        redisUrl: c.redisUrl,
        redisPrefix: c.redisPrefix,
        demo: false,
        appDir: undefined,
        log: { level: 'silent' },
        rateLimits: { codesPerIp: 1e9, loginsPerIp: 1e9, sendsPerUser: 1e9 },
      })
      return orvanti.url
    }
    case 'bare':
      return startBare()
    case 'users': {
      const out: BenchUser[] = []
      if (bare) {
        for (let i = 0; i < c.n; i++) {
          const token = newToken()
          bare.users.set(token, { id: c.from + i + 1, nick: '用户' + (c.from + i) })
          out.push({ id: c.from + i + 1, token })
        }
        return out
      }
      // Made directly in the database: registration's scrypt is not what is measured.
      const db = orvanti!.app.db
      const hash = await hashPassword(md5('bench'))
      for (let i = 0; i < c.n; i++) {
        const u = await createUser(db, { phone: String(13000000000 + c.from + i), nickName: '用户' + (c.from + i), passwordHash: hash })
        const token = newToken()
        await createSession(db, sha256(token), u.user_id, 86400_000)
        out.push({ id: u.user_id, token })
      }
      return out
    }
    case 'befriend':
      if (orvanti) for (const [a, b] of c.pairs) await befriend(orvanti.app.db, a, b, '6')
      return null
    case 'group':
      return orvanti ? createGroup(orvanti.app.db, '压测群', c.master, c.members) : null
    case 'cpu': {
      const c = process.cpuUsage()
      return (c.user + c.system) / 1000
    }
    case 'stop':
      await orvanti?.close()
      await bare?.close()
      // The profile (--cpu-prof) is written as the process leaves.
      setImmediate(() => process.exit(0))
      return null
  }
}

process.on('message', (m: { seq: number; command: Command }) => {
  run(m.command).then(
    (result) => process.send!({ seq: m.seq, result }),
    (e: Error) => process.send!({ seq: m.seq, error: e.stack ?? String(e) }),
  )
})
