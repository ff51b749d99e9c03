// Who gets a queued frame, and by which way: its users' channels here, the notification channels of
// the devices bound to them, the other instances through the relay, and, for users with no channel
// open here, their browsers' push services. A revoked login ends the same ways.
import { boundCidsOf } from '../db/pushCids.js'
import type { Q } from '../db/schema.js'
import type { Channels } from './channel.js'
import type { Forget } from './reads.js'
import type { Delivery, Relay, RelayEvent } from './relay.js'
import type { WebPushSender } from './webPush.js'

/** A login that has ended: one session's, or all of a user's. */
export type Revoked = { tokenHash: string } | { userId: number }

export class Dispatch {
  private relay: Relay | null = null
  private revoked: ((r: Revoked) => void)[] = []
  private forgotten: ((f: Forget) => void)[] = []
  private webPush: WebPushSender | null = null
  /** The device notifications in flight, in order. */
  private notifying: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Q,
    private readonly channels: Channels,
    private readonly log: (msg: string, err?: unknown) => void,
  ) {}

  /** From now on frames also travel to and from the other instances. */
  useRelay(relay: Relay): void {
    this.relay = relay
  }

  /** From now on frames for users without an open channel here also go to their browsers' push services. */
  useWebPush(sender: WebPushSender): void {
    this.webPush = sender
  }

  /** Sends queued frames to the sockets of their users, here and on the other instances. */
  dispatch(deliveries: Delivery[]): void {
    if (!deliveries.length) return
    this.deliverHere(deliveries)
    this.relay?.publish({ kind: 'frames', deliveries })
    if (this.webPush) {
      const away = deliveries.map((d) => ({ ...d, userIds: d.userIds.filter((u) => !this.channels.openHere(u)) })).filter((d) => d.userIds.length)
      this.webPush.offer(away, this.relay !== null)
    }
  }

  /** `fn` hears of every login that ends, here or on another instance. */
  onRevoke(fn: (r: Revoked) => void): void {
    this.revoked.push(fn)
  }

  /** What another instance published. */
  onRelay(e: RelayEvent): void {
    if (e.kind === 'frames') this.deliverHere(e.deliveries)
    else if (e.kind === 'dropToken') this.revokeHere({ tokenHash: e.tokenHash })
    else if (e.kind === 'forget') this.forgotten.forEach((fn) => fn(e))
    else this.revokeHere({ userId: e.userId })
  }

  /** `fn` hears of every change of what sends read, here or on another instance. */
  onForget(fn: (f: Forget) => void): void {
    this.forgotten.push(fn)
  }

  /** What sends read has changed (it has been committed): every instance drops what it kept of it. */
  forget(f: Forget): void {
    this.forgotten.forEach((fn) => fn(f))
    this.relay?.publish({ kind: 'forget', ...f })
  }

  /** Ends the connections opened with a token that has just been revoked, on every instance. */
  dropToken(tokenHash: string): void {
    this.revokeHere({ tokenHash })
    this.relay?.publish({ kind: 'dropToken', tokenHash })
  }

  dropUser(userId: number): void {
    this.revokeHere({ userId })
    this.relay?.publish({ kind: 'dropUser', userId })
  }

  private revokeHere(r: Revoked) {
    for (const fn of this.revoked) fn(r)
    if ('tokenHash' in r) this.channels.closeToken(r.tokenHash)
    else this.channels.closeUser(r.userId)
  }

  private deliverHere(deliveries: Delivery[]) {
    for (const d of deliveries) {
      this.notifyDevices(d)
      this.channels.write(d)
    }
  }

  /** Waits until the device notifications of every frame dispatched so far have been written. */
  notified(): Promise<void> {
    return this.notifying
  }

  /**
   * The devices are looked up per frame, so a binding that moves or ends takes effect at once; one
   * frame after the other, so a device gets its notifications in the order of the frames (lookups
   * on a pool may finish in any order).
   */
  private notifyDevices(d: Delivery) {
    if (!this.channels.hasDevices()) return
    this.notifying = this.notifying
      .then(() => boundCidsOf(this.db, d.userIds))
      .then(
        (cids) => this.channels.notifyDevices(cids, d),
        (e) => this.log('device notification failed', e),
      )
  }
}
