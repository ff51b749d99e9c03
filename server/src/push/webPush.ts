// Standard web push: frames for a user whose app is closed go to the push service of each browser
// the user subscribed, encrypted for that browser (aes128gcm) and signed with the server's VAPID
// key, so the service worker can show them as notifications. The app's own channel stays the way
// messages are delivered; this only tells the phone that something arrived.
import { kindOf, type PushPacket, type WebPushPayload } from '@orvanti/protocol'
import * as webpush from 'web-push'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { lookup as dnsLookup } from 'node:dns/promises'
import { Agent } from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import { join } from 'node:path'
import type { Q } from '../db/schema.js'
import { dropSubscription, stillPending, subscriptionsOf, type WebPushSub } from '../db/webPushSubs.js'
import type { Delivery } from './relay.js'
import type { Metrics } from '../metrics.js'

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
  /** Host names and addresses let through although they are inside the server's network (tests, closed networks); empty by default. */
  allowedHosts: string[]
  /** With other instances: how long a frame may wait for its user's channel before a notification goes out. */
  offlineAfterMs: number
  /** Certificate authorities the push services' certificates are checked against instead of the system's (a private one, say). */
  ca?: string | Buffer | (string | Buffer)[]
  /** How push service host names become addresses: the system's resolver unless given (tests). */
  resolve?: Resolver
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

/** Whether an IPv4 address is reachable on the internet: none of loopback, private, shared, link-local, documentation or reserved. */
function publicIPv4(ip: string): boolean {
  const [a, b, c] = ip.split('.').map(Number)
  // "This network", private, loopback, then multicast and the reserved block up to the broadcast address.
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false
  if ((a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168)) return false
  // Protocol assignments, documentation, the old 6to4 relay, benchmarking.
  if ((a === 192 && b === 0 && (c === 0 || c === 2)) || (a === 192 && b === 88 && c === 99) || (a === 198 && (b === 18 || b === 19))) return false
  if ((a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113)) return false
  return true
}

/** The eight 16-bit groups of a valid IPv6 address ("::" filled in, a dotted tail turned into two groups). */
function ipv6Groups(ip: string): number[] {
  let s = ip
  const last = s.lastIndexOf(':')
  if (s.slice(last + 1).includes('.')) {
    const [a, b, c, d] = s.slice(last + 1).split('.').map(Number)
    s = s.slice(0, last + 1) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16)
  }
  const [head, tail] = s.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const fill = tail === undefined ? 0 : 8 - h.length - t.length
  return [...h, ...Array<string>(fill).fill('0'), ...t].map((x) => parseInt(x, 16))
}

function publicIPv6(ip: string): boolean {
  // A zone names an interface of this machine: link-local by nature.
  if (ip.includes('%')) return false
  const g = ipv6Groups(ip.toLowerCase())
  const v4 = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.')
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0)
  // Forms that reach an IPv4 address are judged by it: mapped (::ffff:a.b.c.d), NAT64 (64:ff9b::a.b.c.d), 6to4 (2002:aabb:ccdd::).
  if (zeros(0, 5) && g[5] === 0xffff) return publicIPv4(v4(g[6], g[7]))
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return publicIPv4(v4(g[6], g[7]))
  if (g[0] === 0x2002) return publicIPv4(v4(g[1], g[2]))
  // Only global unicast (2000::/3), which leaves out ::, ::1, the IPv4-compatible ::a.b.c.d, unique-local,
  // link-local, site-local and multicast; less its protocol block (Teredo, benchmarking) and documentation.
  if ((g[0] & 0xe000) !== 0x2000) return false
  if (g[0] === 0x2001 && (g[1] < 0x200 || g[1] === 0xdb8)) return false
  return !(g[0] === 0x3fff && g[1] < 0x1000)
}

/** Whether the server may connect to this address on a client's word: only addresses on the internet. */
export function publicAddress(ip: string): boolean {
  const kind = isIP(ip)
  return kind === 4 ? publicIPv4(ip) : kind === 6 ? publicIPv6(ip) : false
}

/** A host as looked up: no brackets around an IPv6 address, lower case, no trailing dot ("localhost." is localhost). */
const bareHost = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.+$/, '')

/** The host of an endpoint the server may call as written: https, no credentials; null otherwise. */
export function endpointHost(endpoint: string): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return null
  }
  if (url.username || url.password || url.protocol !== 'https:') return null
  return bareHost(url.hostname)
}

/** Host name to addresses; the system's resolver unless one is given. */
export type Resolver = (host: string) => Promise<string[]>

const systemResolver: Resolver = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address)

const refusal = (host: string) => Object.assign(new Error(`push endpoint ${host} is inside the server's own network`), { code: 'EREFUSED' })

/**
 * Keeps the server from calling into its own network on a client's word. A host is looked up once
 * per connection and every address it has must be public; the connection then goes to one of those
 * addresses (through `lookup`), so a second answer of the name server never decides where it goes.
 */
export class EndpointGuard {
  private readonly allowed: Set<string>

  constructor(
    allowedHosts: readonly string[],
    private readonly resolve: Resolver = systemResolver,
  ) {
    this.allowed = new Set(allowedHosts.map(bareHost).filter(Boolean))
  }

  addressAllowed(ip: string): boolean {
    return this.allowed.has(ip.toLowerCase()) || publicAddress(ip)
  }

  /** The addresses the server may connect to for this host; refused when any of them is inside. */
  async addresses(host: string): Promise<string[]> {
    const h = bareHost(host)
    if (isIP(h)) {
      if (!this.addressAllowed(h)) throw refusal(h)
      return [h]
    }
    const listed = this.allowed.has(h)
    if (!listed && (!h.includes('.') || /(^|\.)(localhost|local|internal|localdomain|home\.arpa)$/.test(h))) throw refusal(h)
    const found = await this.resolve(h)
    if (!found.length) throw Object.assign(new Error(`no address for ${h}`), { code: 'ENOTFOUND' })
    if (!listed && !found.every((a) => this.addressAllowed(a))) throw refusal(h)
    return found
  }

  /** Whether a subscription may point here, as its host resolves now. */
  async allows(endpoint: string): Promise<boolean> {
    const host = endpointHost(endpoint)
    if (host === null) return false
    try {
      await this.addresses(host)
      return true
    } catch {
      return false
    }
  }

  /** The connection's own look-up (an agent option): what it connects to is what was checked. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.addresses(hostname).then(
      (list) => {
        const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : Number(options.family ?? 0)
        const found = list.map((address) => ({ address, family: isIP(address) })).filter((a) => !family || a.family === family)
        if (!found.length) callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0)
        else if (options.all) callback(null, found)
        else callback(null, found[0].address, found[0].family)
      },
      (e: NodeJS.ErrnoException) => callback(e, '', 0),
    )
  }
}

/** A push message holds at most about 4 KB: the frame without what a notification does not show. */
/** Whether a message frame names the user with "@" (or names every member). */
export function namesUser(p: PushPacket, userId: number): boolean {
  if (p.pushType !== 'MSG' || !p.msgContent) return false
  const c = p.msgContent
  return c.mentionAll === 'Y' || (c.mentions ?? []).some((id) => Number(id) === userId)
}

/** `named`: the receiver is named in the message with "@", which rings even in a muted group. */
export function notificationPayload(p: PushPacket, named = false): string | null {
  const big: WebPushPayload = { pushType: 'BIG' }
  if (p.pushType === 'BIG') return JSON.stringify(big)
  if (p.pushType !== 'MSG' || !p.msgContent) return null
  const c = p.msgContent
  const kind = kindOf(c.msgType)
  // What clients keep no record of (a deletion, a call starting) shows nothing.
  if (!kind.stored) return null
  // Muted conversations make no sound, on any channel, unless the message names the receiver with "@".
  if (c.disturb === 'Y' && !named) return null
  // The notification's line is the kind's summary: only a kind whose line is made from its content needs the content.
  const text = typeof kind.summary === 'function'
  const group = p.groupInfo?.userId !== undefined ? { userId: p.groupInfo.userId, nickName: p.groupInfo.nickName } : {}
  const payload: WebPushPayload = {
    pushType: 'MSG',
    msgId: p.msgId,
    createTime: p.createTime,
    fromInfo: { userId: p.fromInfo.userId, nickName: p.fromInfo.nickName },
    groupInfo: group,
    msgContent: {
      msgType: c.msgType,
      content: text ? [...String(c.content ?? '')].slice(0, 300).join('') : '',
      disturb: c.disturb ?? 'N',
      top: c.top ?? 'N',
      ...(c.mentions ? { mentions: c.mentions } : {}),
      ...(c.mentionAll ? { mentionAll: c.mentionAll } : {}),
    },
  }
  return JSON.stringify(payload)
}

export class WebPushSender {
  private inFlight = new Set<Promise<void>>()
  private readonly guard: EndpointGuard
  private readonly agent: Agent

  constructor(
    private readonly db: Q,
    private readonly keys: VapidKeys,
    private readonly s: WebPushSettings,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly metrics: Metrics | null = null,
  ) {
    this.guard = new EndpointGuard(s.allowedHosts, s.resolve)
    this.agent = new Agent({ ...(s.ca ? { ca: s.ca } : {}), lookup: this.guard.lookup })
  }

  get publicKey(): string {
    return this.keys.publicKey
  }

  /** Whether a browser may subscribe with this endpoint, as its host resolves now. */
  allows(endpoint: string): Promise<boolean> {
    return this.guard.allows(endpoint)
  }

  /**
   * Frames whose users have no push channel on this instance. Alone, that means the user is offline;
   * with other instances the frame may still reach a channel there, so it is sent only if it is
   * still queued a moment later.
   */
  offer(deliveries: Delivery[], otherInstances: boolean): void {
    const wanted = deliveries.flatMap((d) => {
      const packet = JSON.parse(d.frame) as PushPacket
      const payload = notificationPayload(packet)
      let forNamed: string | null | undefined
      return d.userIds.flatMap((userId) => {
        if (payload !== null) return [{ id: d.id, userId, payload }]
        if (!namesUser(packet, userId)) return []
        forNamed ??= notificationPayload(packet, true)
        return forNamed === null ? [] : [{ id: d.id, userId, payload: forNamed }]
      })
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
    // Checked again here, as the name may point elsewhere by now: a host name as the connection looks
    // it up, an address (which is never looked up) right away.
    const host = endpointHost(sub.endpoint)
    if (host === null || (isIP(host) && !this.guard.addressAllowed(host))) return
    try {
      await webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: { subject: this.s.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: 'aes128gcm',
        // A message notification is worth little after a day; the app's channel has the message anyway.
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: 10_000,
        agent: this.agent,
      })
      this.metrics?.webPushSent.inc()
    } catch (e) {
      this.metrics?.webPushFailed.inc()
      const status = (e as { statusCode?: number }).statusCode
      // The browser dropped the subscription (or never had it): forget it.
      if (status === 404 || status === 410) await dropSubscription(this.db, sub.endpoint_hash)
      else this.log('web push to a subscription failed' + (status ? ` (${status})` : ''), e)
    }
  }
}
