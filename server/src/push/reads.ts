// What a send reads about the people in it — the sender's profile for the frame, the receiver's
// existence, the friendship both ways — kept a few seconds: a chat is a run of sends between the
// same two people. Every operation that changes one of these drops it here and, through the relay,
// on every other instance (`PushHub.forget`). PostgreSQL checks the friendships again in the very
// statement that stores the message, so a read kept by one instance while another changed it
// refuses nothing wrongly and lets nothing through (see `writeDirect`).
import { friendship, type FriendRow } from '../db/friends.js'
import type { Q } from '../db/schema.js'
import { userById, type UserRow } from '../db/users.js'

/** What changed: these users' profiles (and every friendship of theirs), these friendships (both directions). */
export interface Forget {
  users?: number[]
  pairs?: [number, number][]
}

interface Entry<T> {
  value: T
  until: number
}

export class SendReads {
  private users = new Map<number, Entry<UserRow>>()
  /** By "user:friend": that user's row for that friend, or null when there is none. */
  private friends = new Map<string, Entry<FriendRow | null>>()
  /** Counts the drops: a row read before one may be out of date already, so it is not kept. */
  private drops = 0

  constructor(
    private readonly keepMs = 5000,
    private readonly max = 20_000,
  ) {}

  async user(q: Q, id: number): Promise<UserRow | undefined> {
    const now = Date.now()
    const e = this.users.get(id)
    if (e && e.until > now) return e.value
    const mark = this.drops
    const row = await userById(q, id)
    if (row && mark === this.drops) this.keep(this.users, id, row, now)
    return row
  }

  /** What `userId` holds about `friendId`, when `friendId` is in `userId`'s list. */
  async friendship(q: Q, userId: number, friendId: number): Promise<FriendRow | undefined> {
    const now = Date.now()
    const key = `${userId}:${friendId}`
    const e = this.friends.get(key)
    if (e && e.until > now) return e.value ?? undefined
    const mark = this.drops
    const row = await friendship(q, userId, friendId)
    if (mark === this.drops) this.keep(this.friends, key, row ?? null, now)
    return row
  }

  forget(f: Forget): void {
    this.drops++
    for (const [a, b] of f.pairs ?? []) {
      this.friends.delete(`${a}:${b}`)
      this.friends.delete(`${b}:${a}`)
    }
    if (!f.users?.length) return
    const gone = new Set(f.users)
    for (const id of gone) this.users.delete(id)
    for (const key of this.friends.keys()) {
      const [a, b] = key.split(':').map(Number)
      if (gone.has(a) || gone.has(b)) this.friends.delete(key)
    }
  }

  private keep<K, T>(map: Map<K, Entry<T>>, key: K, value: T, now: number) {
    if (map.size >= this.max) map.delete(map.keys().next().value as K)
    map.set(key, { value, until: now + this.keepMs })
  }
}
