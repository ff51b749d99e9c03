import type { PushPacket } from '@orvanti/protocol'
import type { WebSocket } from 'ws'
import type { Db } from '../db/index.js'
import { dropFramesUpTo, pendingFrames, queueFrame } from '../db/pending.js'
import { expandPacket } from './frames.js'

interface Conn {
  ws: WebSocket
  userId: number
  tokenHash: string
  base: string
  lastSeen: number
}

/**
 * Live push connections by user. Every connection of a user gets every frame; a frame for a user
 * without an open connection, or one whose send fails, is kept in SQLite and delivered in order
 * on the next connect.
 */
export class PushHub {
  private conns = new Map<number, Set<Conn>>()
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

  /** Sends one packet to every live connection of the user, or keeps it for later. */
  send(userId: number, packet: PushPacket): void {
    const frame = JSON.stringify(packet)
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
    for (const set of this.conns.values()) for (const c of set) c.ws.terminate()
    this.conns.clear()
  }

  private write(c: Conn, frame: string) {
    const text = JSON.stringify(expandPacket(JSON.parse(frame) as PushPacket, c.base))
    c.ws.send(text, (err) => {
      if (err && !this.closed) queueFrame(this.db, c.userId, frame)
    })
  }

  private detach(c: Conn) {
    const set = this.conns.get(c.userId)
    if (!set) return
    set.delete(c)
    if (!set.size) this.conns.delete(c.userId)
  }

  private sweep() {
    const limit = Date.now() - this.idleMs
    for (const set of this.conns.values())
      for (const c of set) {
        if (c.lastSeen < limit) c.ws.terminate()
        else if (c.ws.readyState === c.ws.OPEN) c.ws.ping()
      }
  }
}
