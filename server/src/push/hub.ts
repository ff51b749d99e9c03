import type { PushPacket } from '@orvanti/protocol'
import type { WebSocket } from 'ws'
import type { Db } from '../db/index.js'
import { dropFramesUpTo, pendingFrames, queueFrame } from '../db/pending.js'
import { boundCids } from '../db/pushCids.js'
import { expandPacket } from './frames.js'

interface Conn {
  ws: WebSocket
  userId: number
  tokenHash: string
  base: string
  lastSeen: number
}

/** A device's notification channel ("/push"), keyed by the hash of its push client id. */
interface DeviceConn {
  ws: WebSocket
  cidHash: string
  base: string
  lastSeen: number
}

/**
 * Live push connections by user. Every connection of a user gets every frame; a frame for a user
 * without an open connection, or one whose send fails, is kept in SQLite and delivered in order
 * on the next connect. Every frame also goes, best effort and never queued, to the notification
 * channel of each device currently bound to the user.
 */
export class PushHub {
  private conns = new Map<number, Set<Conn>>()
  private devices = new Map<string, Set<DeviceConn>>()
  private sweeper: NodeJS.Timeout
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly idleMs: number,
  ) {
    // A phone that lost its network leaves a socket that looks open; ping every connection and
    // drop those that stay silent, so that their frames are queued rather than written into the void.
    this.sweeper = setInterval(() => this.sweep(), Math.max(100, Math.floor(idleMs / 3)))
    this.sweeper.unref()
  }

  attach(ws: WebSocket, userId: number, tokenHash: string, base: string): void {
    const conn: Conn = { ws, userId, tokenHash, base, lastSeen: Date.now() }
    let set = this.conns.get(userId)
    if (!set) this.conns.set(userId, (set = new Set()))
    set.add(conn)
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now()
      if (!isBinary && data.toString() === 'isConnact') ws.send('ok')
    })
    // Browsers answer pings by themselves, also from a background tab whose timers are throttled.
    ws.on('pong', () => (conn.lastSeen = Date.now()))
    ws.on('close', () => this.detach(conn))
    ws.on('error', () => this.detach(conn))
    const backlog = pendingFrames(this.db, userId)
    if (backlog.length) {
      dropFramesUpTo(this.db, userId, backlog[backlog.length - 1].id)
      for (const f of backlog) this.write(conn, f.frame)
    }
  }

  /** A device's notification channel. Which user it serves is looked up per frame, so a binding
   * that moves or ends takes effect at once. */
  attachDevice(ws: WebSocket, cidHash: string, base: string): void {
    const conn: DeviceConn = { ws, cidHash, base, lastSeen: Date.now() }
    let set = this.devices.get(cidHash)
    if (!set) this.devices.set(cidHash, (set = new Set()))
    set.add(conn)
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now()
      if (!isBinary && data.toString() === 'isConnact') ws.send('ok')
    })
    ws.on('pong', () => (conn.lastSeen = Date.now()))
    const detach = () => {
      set.delete(conn)
      if (!set.size && this.devices.get(cidHash) === set) this.devices.delete(cidHash)
    }
    ws.on('close', detach)
    ws.on('error', detach)
  }

  /** Sends one packet to every live connection of the user, or keeps it for later. */
  send(userId: number, packet: PushPacket): void {
    const frame = JSON.stringify(packet)
    this.notifyDevices(userId, packet)
    const live = [...(this.conns.get(userId) ?? [])].filter((c) => c.ws.readyState === c.ws.OPEN)
    if (!live.length) return queueFrame(this.db, userId, frame)
    for (const c of live) this.write(c, frame)
  }

  isOnline(userId: number): boolean {
    return [...(this.conns.get(userId) ?? [])].some((c) => c.ws.readyState === c.ws.OPEN)
  }

  /** Ends the connections opened with a token that has just been revoked. */
  dropToken(tokenHash: string): void {
    for (const set of this.conns.values())
      for (const c of set) if (c.tokenHash === tokenHash) c.ws.close(4401, 'logged out')
  }

  dropUser(userId: number): void {
    for (const c of this.conns.get(userId) ?? []) c.ws.close(4401, 'logged out')
  }

  close(): void {
    this.closed = true
    clearInterval(this.sweeper)
    for (const set of [...this.conns.values(), ...this.devices.values()]) for (const c of set) c.ws.terminate()
    this.conns.clear()
    this.devices.clear()
  }

  private write(c: Conn, frame: string) {
    const text = JSON.stringify(expandPacket(JSON.parse(frame) as PushPacket, c.base))
    c.ws.send(text, (err) => {
      if (err && !this.closed) queueFrame(this.db, c.userId, frame)
    })
  }

  private notifyDevices(userId: number, packet: PushPacket) {
    if (!this.devices.size) return
    for (const cidHash of boundCids(this.db, userId))
      for (const d of this.devices.get(cidHash) ?? []) {
        if (d.ws.readyState !== d.ws.OPEN) continue
        // A notification that cannot be written is lost, as with any push provider; the
        // app's own channel still has the frame.
        d.ws.send(JSON.stringify(expandPacket(packet, d.base)), () => {})
      }
  }

  private detach(c: Conn) {
    const set = this.conns.get(c.userId)
    if (!set) return
    set.delete(c)
    if (!set.size) this.conns.delete(c.userId)
  }

  private sweep() {
    const limit = Date.now() - this.idleMs
    for (const set of [...this.conns.values(), ...this.devices.values()])
      for (const c of set) {
        if (c.lastSeen < limit) c.ws.terminate()
        else if (c.ws.readyState === c.ws.OPEN) c.ws.ping()
      }
  }
}
