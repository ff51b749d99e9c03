// Standard web push: frames for a user whose app is closed go to the push service of each browser
// the user subscribed, encrypted for that browser (aes128gcm) and signed with the server's VAPID
// key, so the service worker can show them as notifications. The app's own channel stays the way
// messages are delivered; this only tells the phone that something arrived.
import type { PushPacket } from '@orvanti/protocol'
import * as webpush from 'web-push'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import type { Agent } from 'node:https'
import { isIP } from 'node:net'
import { join } from 'node:path'
import type { Q } from '../db/schema.js'
import { dropSubscription, stillPending, subscriptionsOf, type WebPushSub } from '../db/webPushSubs.js'
import type { Delivery } from './relay.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface WebPushSettings {
  /** Off: no key is made or offered, nothing is sent. */
  enabled: boolean
  /** Both given: this key pair instead of the one kept in the data folder. */
  publicKey?: string
  privateKey?: string
  /** Who runs this server, for the push services ("mailto:…" or "https://…"). */
  subject: string
  /** Endpoints on loopback or private addresses, or over plain http (tests and closed networks only). */
  allowPrivateEndpoints: boolean
  /** With other instances: how long a frame may wait for its user's channel before a notification goes out. */
  offlineAfterMs: number
  /** The HTTPS agent for the push services (one that trusts a private certificate authority, say). */
  agent?: Agent
}

const KEY_FILE = 'vapid.json'
const base64url = /^[A-Za-z0-9_-]+$/

/** The key pair: from the settings, else the one kept in the data folder, made there at the first start. */
export async function vapidKeys(dataDir: string, s: WebPushSettings): Promise<VapidKeys> {
  if (s.publicKey && s.privateKey) return { publicKey: s.publicKey, privateKey: s.privateKey }
  const file = join(dataDir, KEY_FILE)
  const read = async (): Promise<VapidKeys | null> => {
    try {
      const k = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>
      if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string' && base64url.test(k.publicKey) && base64url.test(k.privateKey)) {
        return { publicKey: k.publicKey, privateKey: k.privateKey }
      }
      throw new Error(`${file} holds no key pair`)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw e
    }
  }
  const found = await read()
  if (found) return found
  const made = webpush.generateVAPIDKeys()
  await mkdir(dataDir, { recursive: true })
  try {
    // Only its owner may read the private key; instances starting together on one shared folder
    // keep whichever pair was written first.
    await writeFile(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
    return made
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    return (await read()) ?? made
  }
}

function privateIPv4(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number)
  return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168) || a >= 224
}

function privateIPv6(ip: string): boolean {
  const v = ip.toLowerCase()
  if (v === '::' || v === '::1') return true
  // An IPv4 address in IPv6 form, which URL writes in hex ("::ffff:7f00:1").
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v)
  if (dotted) return privateIPv4(dotted[1])
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v)
  if (hex) {
    const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)]
    return privateIPv4([hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'))
  }
  return /^(fc|fd|fe[89ab]|ff)/.test(v)
}

/**
 * Whether the server may send to this address. The endpoint comes from the client, so it must not
 * make the server call into its own network: https to a public host name or address only.
 */
export function endpointAllowed(endpoint: string, allowPrivate: boolean): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password || url.protocol !== 'https:') return false
  if (allowPrivate) return true
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  const kind = isIP(host)
  if (kind === 4) return !privateIPv4(host)
  if (kind === 6) return !privateIPv6(host)
  return host.includes('.') && !/(^|\.)(localhost|local|internal|localdomain|home\.arpa)$/.test(host)
}

/** A push message holds at most about 4 KB: the frame without what a notification does not show. */
export function notificationPayload(p: PushPacket): string | null {
  if (p.pushType === 'BIG') return JSON.stringify({ pushType: 'BIG' })
  if (p.pushType !== 'MSG' || !p.msgContent) return null
  const c = p.msgContent as { msgType?: string; content?: string; disturb?: string; top?: string }
  if (c.msgType === 'DELETE' || c.msgType === 'TRTC_VOICE_START' || c.msgType === 'TRTC_VIDEO_START') return null
  // Muted conversations make no sound, on any channel.
  if (c.disturb === 'Y') return null
  const text = c.msgType === 'TEXT' || c.msgType === 'ALERT'
  const person = (x: { userId?: unknown; nickName?: unknown } | undefined) => (x && x.userId !== undefined ? { userId: x.userId, nickName: x.nickName } : {})
  return JSON.stringify({
    pushType: 'MSG',
    msgId: p.msgId,
    createTime: p.createTime,
    fromInfo: person(p.fromInfo),
    groupInfo: person(p.groupInfo),
    msgContent: { msgType: c.msgType, content: text ? [...String(c.content ?? '')].slice(0, 300).join('') : '', disturb: c.disturb ?? 'N', top: c.top ?? 'N' },
  })
}

export class WebPushSender {
  private inFlight = new Set<Promise<void>>()

  constructor(
    private readonly db: Q,
    private readonly keys: VapidKeys,
    private readonly s: WebPushSettings,
    private readonly log: (msg: string, err?: unknown) => void,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey
  }

  allowed(endpoint: string): boolean {
    return endpointAllowed(endpoint, this.s.allowPrivateEndpoints)
  }

  /**
   * Frames whose users have no push channel on this instance. Alone, that means the user is offline;
   * with other instances the frame may still reach a channel there, so it is sent only if it is
   * still queued a moment later.
   */
  offer(deliveries: Delivery[], otherInstances: boolean): void {
    const wanted = deliveries.flatMap((d) => {
      const payload = notificationPayload(JSON.parse(d.frame) as PushPacket)
      return payload === null ? [] : d.userIds.map((userId) => ({ id: d.id, userId, payload }))
    })
    if (!wanted.length) return
    this.track(
      (async () => {
        let list = wanted
        if (otherInstances) {
          await new Promise((r) => setTimeout(r, this.s.offlineAfterMs).unref())
          const pending = await stillPending(this.db, list)
          list = list.filter((x) => pending.has(x.userId + ':' + x.id))
        }
        if (!list.length) return
        // One look-up for the whole batch (a group's fan-out), then each frame to its user's browsers.
        const subs = await subscriptionsOf(this.db, [...new Set(list.map((x) => x.userId))])
        for (const x of list) for (const sub of subs.get(x.userId) ?? []) await this.sendTo(sub, x.payload)
      })(),
    )
  }

  /** Waits for the notifications on their way (tests, shutdown). */
  async flush(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight])
  }

  private track(p: Promise<void>) {
    const t = p.catch((e: unknown) => this.log('web push failed', e)).finally(() => this.inFlight.delete(t))
    this.inFlight.add(t)
  }

  private async sendTo(sub: WebPushSub & { endpoint_hash: string }, payload: string): Promise<void> {
    if (!this.allowed(sub.endpoint)) return
    try {
      await webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: { subject: this.s.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: 'aes128gcm',
        // A message notification is worth little after a day; the app's channel has the message anyway.
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: 10_000,
        ...(this.s.agent ? { agent: this.s.agent } : {}),
      })
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode
      // The browser dropped the subscription (or never had it): forget it.
      if (status === 404 || status === 410) await dropSubscription(this.db, sub.endpoint_hash)
      else this.log('web push to a subscription failed' + (status ? ` (${status})` : ''), e)
    }
  }
}
