// Meeting people: shaking the phone at the same moment, and people nearby. The endpoints join the
// table of ./endpoints; the person record is what both answer.
import Type, { type Static } from 'typebox'
import { Id } from '../schemas.js'

/** A device position in WGS84 degrees, as the phone's location service gives it. */
export const Position = Type.Object({
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
})
export type Position = Static<typeof Position>

/**
 * A person found by shaking or nearby. `distance` and `distanceUnit` are shown one after the other
 * ("300" "米", "1.2" "公里", "100" "米以内"); the distance is rounded, never exact.
 */
export const FoundPerson = Type.Object({
  userId: Id,
  nickName: Type.String(),
  portrait: Type.String(),
  /** "1" male, "2" female, anything else unknown. */
  gender: Type.String(),
  intro: Type.String(),
  distance: Type.String(),
  distanceUnit: Type.String(),
})
export type FoundPerson = Static<typeof FoundPerson>

export const discoverEndpoints = {
  /**
   * Pairs the caller with someone who shook within a few seconds and a few kilometres; waits a
   * moment for a partner who is still shaking. `data` is absent when nobody was found.
   */
  '/shake/doShake': { method: 'POST', body: Position, reply: Type.Union([FoundPerson, Type.Undefined()]) },
  /** Publishes the caller's position and lists people who shared theirs recently, nearest first. */
  '/near/doNear': { method: 'POST', body: Position, reply: Type.Array(FoundPerson) },
  /** Forgets every position kept of the caller. */
  '/near/closeNear': { method: 'GET', reply: Type.Undefined() },
} as const
