// Positions for meeting people: the latest shake of each user and the positions shared for the
// nearby list, each read back with the person it belongs to.
import type { Position } from '@orvanti/protocol'
import type { Box } from '../geo.js'
import { inTransaction } from './index.js'
import type { Q } from './schema.js'

/** Someone's position with what others are shown of them. */
export interface PersonAt {
  user_id: number
  nick_name: string
  portrait: string
  gender: string
  intro: string
  latitude: number
  longitude: number
  /** When they shook or shared the position (ms). */
  at: number
}

export async function recordShake(q: Q, userId: number, p: Position, at: number): Promise<void> {
  const row = { latitude: p.latitude, longitude: p.longitude, shaken_at: at }
  await q
    .insertInto('discover_shakes')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute()
}

export async function shareNearby(q: Q, userId: number, p: Position, at: number): Promise<void> {
  const row = { latitude: p.latitude, longitude: p.longitude, shared_at: at }
  await q
    .insertInto('discover_nearby')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute()
}

/** Others who shook between `from` and `to` (ms) inside the box. */
export function shakesIn(q: Q, userId: number, box: Box, from: number, to: number): Promise<PersonAt[]> {
  let s = q
    .selectFrom('discover_shakes as s')
    .innerJoin('users as u', 'u.user_id', 's.user_id')
    .select(['u.user_id', 'u.nick_name', 'u.portrait', 'u.gender', 'u.intro', 's.latitude', 's.longitude', 's.shaken_at as at'])
    .where('s.user_id', '<>', userId)
    .where('s.shaken_at', '>=', from)
    .where('s.shaken_at', '<=', to)
    .where('s.latitude', '>=', box.minLat)
    .where('s.latitude', '<=', box.maxLat)
  if (box.lng) s = s.where('s.longitude', '>=', box.lng.min).where('s.longitude', '<=', box.lng.max)
  return s.execute()
}

/** Others who shared a position since `since` (ms) inside the box. */
export function nearbyIn(q: Q, userId: number, box: Box, since: number): Promise<PersonAt[]> {
  let s = q
    .selectFrom('discover_nearby as n')
    .innerJoin('users as u', 'u.user_id', 'n.user_id')
    .select(['u.user_id', 'u.nick_name', 'u.portrait', 'u.gender', 'u.intro', 'n.latitude', 'n.longitude', 'n.shared_at as at'])
    .where('n.user_id', '<>', userId)
    .where('n.shared_at', '>=', since)
    .where('n.latitude', '>=', box.minLat)
    .where('n.latitude', '<=', box.maxLat)
  if (box.lng) s = s.where('n.longitude', '>=', box.lng.min).where('n.longitude', '<=', box.lng.max)
  return s.execute()
}

/** Forgets every position kept of the user. */
export function forgetPositions(q: Q, userId: number): Promise<void> {
  return inTransaction(q, async (trx) => {
    await trx.deleteFrom('discover_shakes').where('user_id', '=', userId).execute()
    await trx.deleteFrom('discover_nearby').where('user_id', '=', userId).execute()
  })
}

/** Drops shakes from before `shakesBefore` and nearby positions from before `nearbyBefore` (ms). */
export function pruneDiscover(q: Q, shakesBefore: number, nearbyBefore: number): Promise<void> {
  return inTransaction(q, async (trx) => {
    await trx.deleteFrom('discover_shakes').where('shaken_at', '<', shakesBefore).execute()
    await trx.deleteFrom('discover_nearby').where('shared_at', '<', nearbyBefore).execute()
  })
}
