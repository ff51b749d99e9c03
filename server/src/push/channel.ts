// The push sockets: the upgrade that admits them, the app's own channel ("/ws", one per login) by
// user, the devices' notification channel ("/push") by push client id, keep-alive pings, the end of a
// socket whose login ends, and writing a frame into a socket (encoded once per frame and origin).
import type { PushPacket } from '@orvanti/protocol'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Q } from '../db/schema.js'
import { sessionExpiry } from '../db/sessions.js'
import { authenticate } from '../plugins/auth.js'
import { sha256 } from '../security.js'
import { originOf } from '../urls.js'
import { isPushCid } from './cid.js'
import { expandPacket } from './frames.js'
import type { Delivery } from './relay.js'
import type { Metrics } from '../metrics.js'

interface Conn {
  ws: WebSocket
  userId: number
  tokenHash: string
  base: string
  /** Answered the last ping. */
  alive: boolean
  /** Ids of the frames already written here, so a frame that also comes back from the queue is not written twice. */
  sent: Set<number>
  /** While the backlog is being read: frames that arrived meanwhile, written after it. */
  waiting: Delivery[] | null
  /** Closes the socket when its session ends by expiring. */
  expiry?: NodeJS.Timeout
}

/** A device's notification channel ("/push"), keyed by the hash of its push client id. */
interface DeviceConn {
  ws: WebSocket
  cidHash: string
  base: string
  alive: boolean
  address: string
}

export interface ChannelOptions {
  /** A connection that answers no ping for this long is cut (it is pinged every third of it). */
  idleMs: number
  /** Frames kept per user at most: bounds what a connection remembers having written. */
  queueMaxFrames: number
  log(msg: string, err?: unknown): void
  metrics?: Metrics | null
}

/** Close code for "this instance is going away, connect again": clients reconnect on any close. */
export const CLOSE_RESTART = 1012
/** Close code of a socket whose login ended (logout, password reset, expiry). */
export const CLOSE_LOGGED_OUT = 4401

const OPEN = 1
const TEXT = { binary: false }
const HOUR = 3600_000

export class Channels {
  private conns = new Map<number, Set<Conn>>()
  private devices = new Map<string, Set<DeviceConn>>()
  private devicesPerAddress = new Map<string, number>()
  private timer: NodeJS.Timeout
  private closing = false
  /** Frame texts as sent, per frame and origin: a group's frame is encoded once for all its members. */
  private texts = new Map<string, Buffer>()

  /** `onAck`: any other text than the keep-alive that a user's client sends. */
  constructor(
    private readonly db: Q,
    private readonly opts: ChannelOptions,
    private readonly onAck: (userId: number, text: string) => void,
  ) {
    // A phone that lost its network leaves a socket that looks open: every connection is pinged,
    // and one that has not answered the previous ping is cut.
    this.timer = setInterval(() => this.heartbeat(), Math.max(50, Math.floor(opts.idleMs / 3)))
    this.timer.unref()
  }

  /** The app's own channel of a logged-in user; `expiresAt` is when its session runs out. What
   * `backlog` reads is written first, then what arrived meanwhile. */
  async attach(ws: WebSocket, userId: number, tokenHash: string, base: string, expiresAt: number, backlog: () => Promise<Delivery[]>): Promise<void> {
    if (this.closing) {
      ws.resume()
      return ws.close(CLOSE_RESTART, 'server restart')
    }
    const conn: Conn = { ws, userId, tokenHash, base, alive: true, sent: new Set(), waiting: [] }
    let set = this.conns.get(userId)
    if (!set) this.conns.set(userId, (set = new Set()))
    set.add(conn)
    this.opts.metrics?.socketOpened(ws, 'ws')
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      if (text === 'isConnact') ws.send('ok')
      else this.onAck(userId, text)
    })
    // Browsers answer pings by themselves, also from a background tab whose timers are throttled.
    ws.on('pong', () => (conn.alive = true))
    ws.on('close', () => this.detach(conn))
    ws.on('error', () => this.detach(conn))
    this.watchSession(conn, expiresAt)
    try {
      for (const d of await backlog()) this.put(conn, d)
    } finally {
      const waiting = conn.waiting ?? []
      conn.waiting = null
      for (const d of waiting) this.put(conn, d)
      // What the client sent meanwhile is read now, after all that waited for it (the upgrade
      // hands the socket over paused).
      ws.resume()
    }
  }

  /** A device's notification channel. Which user it serves is looked up per frame, so a binding
   * that moves or ends takes effect at once. */
  attachDevice(ws: WebSocket, cidHash: string, base: string, address: string): void {
    if (this.closing) return ws.close(CLOSE_RESTART, 'server restart')
    const conn: DeviceConn = { ws, cidHash, base, alive: true, address }
    let set = this.devices.get(cidHash)
    if (!set) this.devices.set(cidHash, (set = new Set()))
    set.add(conn)
    this.devicesPerAddress.set(address, (this.devicesPerAddress.get(address) ?? 0) + 1)
    this.opts.metrics?.socketOpened(ws, 'push')
    ws.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'isConnact') ws.send('ok')
    })
    ws.on('pong', () => (conn.alive = true))
    let gone = false
    const detach = () => {
      if (gone) return
      gone = true
      set.delete(conn)
      if (!set.size) this.devices.delete(cidHash)
      const n = (this.devicesPerAddress.get(address) ?? 1) - 1
      if (n > 0) this.devicesPerAddress.set(address, n)
      else this.devicesPerAddress.delete(address)
    }
    ws.on('close', detach)
    ws.on('error', detach)
  }

  /** How many push connections of this user are open here. */
  connectionsOf(userId: number): number {
    return this.conns.get(userId)?.size ?? 0
  }

  /** Notification channels open from this address (they carry no login, so each address gets a few). */
  devicesFrom(address: string): number {
    return this.devicesPerAddress.get(address) ?? 0
  }

  /** Whether any notification channel is open here. */
  hasDevices(): boolean {
    return this.devices.size > 0
  }

  /** Whether the user has an open channel here. */
  openHere(userId: number): boolean {
    return [...(this.conns.get(userId) ?? [])].some((c) => c.ws.readyState === c.ws.OPEN)
  }

  /** Users with a channel here that has its backlog and is open. */
  readyUsers(): number[] {
    return [...this.conns.entries()].filter(([, set]) => [...set].some((c) => !c.waiting && c.ws.readyState === OPEN)).map(([id]) => id)
  }

  /** Writes a frame into every channel of its users here (after the backlog, for one still reading it). */
  write(d: Delivery): void {
    for (const userId of d.userIds)
      for (const c of this.conns.get(userId) ?? []) {
        if (c.waiting) c.waiting.push(d)
        else this.put(c, d)
      }
  }

  /** Writes a frame, best effort, into the notification channels of these devices. */
  notifyDevices(cidHashes: string[], d: Delivery): void {
    for (const cidHash of cidHashes)
      for (const dev of this.devices.get(cidHash) ?? []) {
        // A notification that cannot be written is lost, as with any push provider; the
        // frame stays queued for the app's own channel.
        if (dev.ws.readyState === OPEN) dev.ws.send(this.text(d, dev.base), { binary: false }, () => {})
      }
  }

  /** Ends the channels opened with this token. */
  closeToken(tokenHash: string): void {
    this.closeWhere((c) => c.tokenHash === tokenHash)
  }

  /** Ends every channel of this user. */
  closeUser(userId: number): void {
    this.closeWhere((c) => c.userId === userId)
  }

  /** Closes every socket with `code` (clients reconnect, to another instance); those that do not
   * finish the closing handshake in time are cut. */
  closeAll(code: number, reason: string, graceMs = 1000): void {
    this.closing = true
    clearInterval(this.timer)
    const all = [...this.conns.values(), ...this.devices.values()].flatMap((set) => [...set])
    for (const c of all) c.ws.close(code, reason)
    if (all.length) setTimeout(() => all.forEach((c) => c.ws.terminate()), graceMs).unref()
  }

  private closeWhere(match: (c: Conn) => boolean) {
    for (const set of this.conns.values()) for (const c of set) if (match(c)) c.ws.close(CLOSE_LOGGED_OUT, 'logged out')
  }

  /** Checks the session again when it is due to expire (and every hour, as it may be extended). */
  private watchSession(c: Conn, expiresAt: number) {
    const wait = Math.min(Math.max(expiresAt - Date.now(), 0) + 20, HOUR)
    c.expiry = setTimeout(() => {
      if (c.ws.readyState !== OPEN) return
      sessionExpiry(this.db, c.tokenHash).then(
        (at) => {
          if (at === null || at <= Date.now()) c.ws.close(CLOSE_LOGGED_OUT, 'session ended')
          else this.watchSession(c, at)
        },
        (e) => {
          this.opts.log('push session check failed', e)
          this.watchSession(c, Date.now() + 60_000)
        },
      )
    }, wait)
    c.expiry.unref()
  }

  private put(c: Conn, d: Delivery) {
    if (c.sent.has(d.id) || c.ws.readyState !== OPEN) return
    c.sent.add(d.id)
    this.opts.metrics?.framesSent.inc()
    if (c.sent.size > this.opts.queueMaxFrames + 1000) c.sent.delete(c.sent.values().next().value as number)
    // No callback: a write that fails ends the socket, and with it this connection and its record.
    c.ws.send(this.text(d, c.base), TEXT)
  }

  /**
   * The frame as a client gets it: stored "/files/..." paths as full URLs of the client's origin,
   * and the frame's id for the acknowledgement. Encoded once per frame and origin.
   */
  private text(d: Delivery, base: string): Buffer {
    const key = `${d.id} ${base}`
    let buf = this.texts.get(key)
    if (!buf) {
      // A frame without stored paths is the stored text with the id added, never parsed.
      buf = Buffer.from(
        d.frame.includes('"/') ? JSON.stringify({ ...expandPacket(JSON.parse(d.frame) as PushPacket, base), frameId: d.id }) : `${d.frame.slice(0, -1)},"frameId":${d.id}}`,
      )
      if (this.texts.size >= 256) this.texts.delete(this.texts.keys().next().value as string)
      this.texts.set(key, buf)
    }
    return buf
  }

  private detach(c: Conn) {
    clearTimeout(c.expiry)
    const set = this.conns.get(c.userId)
    if (!set) return
    set.delete(c)
    if (!set.size) this.conns.delete(c.userId)
  }

  private heartbeat() {
    for (const set of [...this.conns.values(), ...this.devices.values()])
      for (const c of set) {
        // A connection still being admitted reads nothing yet, its pongs included.
        if (c.ws.readyState !== OPEN || ('waiting' in c && c.waiting)) continue
        if (!c.alive) {
          c.ws.terminate()
          continue
        }
        c.alive = false
        c.ws.ping()
      }
  }
}

/**
 * The upgrade of "/ws" (logged in with `?Authorization=<token>`, checked as every API call is)
 * and "/push" to sockets handed to the hub. While the server shuts down none is admitted, and
 * those open or still being admitted are closed with the reconnect code.
 */
export async function pushSockets(app: FastifyInstance, opts: { shuttingDown(): boolean }): Promise<void> {
  const { hub, settings } = app
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, clientTracking: true })
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (opts.shuttingDown()) return socket.destroy()
    const url = new URL(req.url ?? '/', 'http://localhost')
    const base = () => originOf(settings.publicUrl, req.headers.host, 'http', app.selfUrl())
    if (url.pathname === '/push') {
      // The device's notification channel: the push client id is its only credential, so one
      // address may hold only so many of them open.
      const cid = url.searchParams.get('cid')
      const address = app.clientAddress(req)
      if (hub.devicesFrom(address) >= settings.pushSocketsPerIp) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return
      }
      return wss.handleUpgrade(req, socket, head, (ws) => {
        if (!isPushCid(cid)) return ws.close(4400, 'bad client id')
        hub.attachDevice(ws, sha256(cid), base(), address)
      })
    }
    if (url.pathname !== '/ws') return socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Nothing the client says is read until its session is known and the frames waiting for it
      // are written (the hub resumes the socket): a keep-alive or an acknowledgement sent at once
      // is neither lost nor answered ahead of what waited.
      ws.pause()
      const connect = async () => {
        const session = await authenticate(app, url.searchParams.get('Authorization'))
        if (!session) {
          ws.resume()
          return ws.close(CLOSE_LOGGED_OUT, 'unauthorized')
        }
        await hub.attach(ws, session.userId, session.tokenHash, base(), session.expiresAt)
      }
      connect().catch((e) => {
        app.log.error({ err: e }, 'push connect failed')
        ws.resume()
        ws.close(1011, 'server error')
      })
    })
  })
  // Before the server stops listening: clients reconnect, elsewhere, while the requests in flight finish.
  app.addHook('preClose', async () => {
    hub.closeAll(CLOSE_RESTART, 'server restart')
    // Also the sockets still being admitted: the server cannot stop while one stays open.
    for (const ws of wss.clients) ws.close(CLOSE_RESTART, 'server restart')
    setTimeout(() => wss.clients.forEach((ws) => ws.terminate()), 1000).unref()
    wss.close()
  })
}
