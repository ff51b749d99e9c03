// Positions for meeting people: each user's latest shake and the position shared for the nearby
// list, read back with the person they belong to.
import type { Position } from '@orvanti/protocol'
import type { Box } from '../geo.js'
import { inTransaction } from './index.js'
import type { DiscoverPositions, Q } from './schema.js'

export type PositionKind = DiscoverPositions['kind']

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

/** Keeps the user's latest position of a kind. */
export async function keepPosition(q: Q, kind: PositionKind, userId: number, p: Position, at: number): Promise<void> {
  const row = { latitude: p.latitude, longitude: p.longitude, at }
  await q
    .insertInto('discover_positions')
    .values({ user_id: userId, kind, ...row })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet(row))
    .execute()
}

/** Others' positions of a kind from between `from` and `to` (ms), inside the box. */
export function positionsIn(q: Q, kind: PositionKind, userId: number, box: Box, from: number, to: number): Promise<PersonAt[]> {
  let s = q
    .selectFrom('discover_positions as p')
    .innerJoin('users as u', 'u.user_id', 'p.user_id')
    .select(['u.user_id', 'u.nick_name', 'u.portrait', 'u.gender', 'u.intro', 'p.latitude', 'p.longitude', 'p.at'])
    .where('p.kind', '=', kind)
    .where('p.user_id', '<>', userId)
    .where('p.at', '>=', from)
    .where('p.at', '<=', to)
    .where('p.latitude', '>=', box.minLat)
    .where('p.latitude', '<=', box.maxLat)
  if (box.lng) s = s.where('p.longitude', '>=', box.lng.min).where('p.longitude', '<=', box.lng.max)
  return s.execute()
}

/** Forgets every position kept of the user. */
export async function forgetPositions(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('discover_positions').where('user_id', '=', userId).execute()
}

/** Drops shakes from before `shakesBefore` and nearby positions from before `nearbyBefore` (ms). */
export function pruneDiscover(q: Q, shakesBefore: number, nearbyBefore: number): Promise<void> {
  return inTransaction(q, async (trx) => {
    await trx.deleteFrom('discover_positions').where('kind', '=', 'shake').where('at', '<', shakesBefore).execute()
    await trx.deleteFrom('discover_positions').where('kind', '=', 'nearby').where('at', '<', nearbyBefore).execute()
  })
}
