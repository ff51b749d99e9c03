// Meeting people: two phones shaken at about the same moment and place find each other, and
// people who shared their position are listed nearest first. Positions are personal data: a shake
// is kept for seconds, a nearby position (only as the square it lies in) until its owner clears it
// or it ages out.
import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { FoundPerson, Position } from '@orvanti/protocol'
import { forgetPositions, keepPosition, positionsIn, pruneDiscover, type PersonAt } from '../db/discover.js'
import { ok, refuse } from '../envelope.js'
import { boxAround, distanceMetres, roughDistance, squareCentre } from '../geo.js'
import { hmacSha256 } from '../security.js'
import { requestBase } from '../services.js'
import { absUrl } from '../urls.js'
import { route } from './route.js'

export const DISCOVER = {
  /** How long a shake waits for someone else to shake. */
  shakeWaitMs: 4000,
  /** Two shakes at most this far apart in time pair up; a little under the wait, so whoever
   * shook first is still waiting when the other's shake is recorded. */
  shakeWindowMs: 3500,
  shakePollMs: 200,
  shakeRadiusMetres: 5000,
  nearbyRadiusMetres: 20_000,
  /** A shared position is listed, and kept, this long unless its owner clears it first. */
  nearbyKeepMs: 2 * 3600_000,
  nearbyLimit: 50,
  /** A shared position is kept, and measured to, as the centre of a square this wide. */
  nearbySquareMetres: 100,
  pruneEveryMs: 60_000,
} as const

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function person(p: PersonAt, metres: number, base: string): FoundPerson {
  return {
    userId: p.user_id,
    nickName: p.nick_name,
    portrait: absUrl(p.portrait, base),
    gender: p.gender,
    intro: p.intro,
    ...roughDistance(metres),
  }
}

export default async function discoverRoutes(app: FastifyInstance): Promise<void> {
  const { db, limits } = app
  // Each user's grid of squares is shifted by an amount only the server knows, the same on every instance.
  const gridKey = hmacSha256(app.codeSecret, 'nearby squares')
  const squareOf = (userId: number, p: Position) => {
    const h = createHmac('sha256', gridKey).update(String(userId)).digest()
    return squareCentre(p, [h.readUInt32BE(0) / 2 ** 32, h.readUInt32BE(4) / 2 ** 32], DISCOVER.nearbySquareMetres)
  }

  const prune = () => {
    const now = Date.now()
    pruneDiscover(db, now - DISCOVER.shakeWaitMs - DISCOVER.shakeWindowMs, now - DISCOVER.nearbyKeepMs).catch((err: unknown) =>
      app.log.warn({ err }, 'pruning positions failed'),
    )
  }
  const pruner = setInterval(prune, DISCOVER.pruneEveryMs)
  pruner.unref()
  app.addHook('onClose', async () => clearInterval(pruner))

  /** The nearest in time of those who shook within the window and radius, or null. */
  async function partner(userId: number, at: Position, shakenAt: number): Promise<{ p: PersonAt; metres: number } | null> {
    const box = boxAround(at, DISCOVER.shakeRadiusMetres)
    const rows = await positionsIn(db, 'shake', userId, box, shakenAt - DISCOVER.shakeWindowMs, shakenAt + DISCOVER.shakeWindowMs)
    let best: { p: PersonAt; metres: number; dt: number } | null = null
    for (const p of rows) {
      const metres = distanceMetres(at, p)
      if (metres > DISCOVER.shakeRadiusMetres) continue
      const dt = Math.abs(p.at - shakenAt)
      if (!best || dt < best.dt || (dt === best.dt && metres < best.metres)) best = { p, metres, dt }
    }
    return best
  }

  route(app, '/shake/doShake', async (req) => {
    const at: Position = { latitude: req.body.latitude, longitude: req.body.longitude }
    const shakenAt = Date.now()
    await keepPosition(db, 'shake', req.userId, at, shakenAt)
    // Whoever shook first waits for the other: both see each other, whichever asked first.
    const deadline = shakenAt + DISCOVER.shakeWaitMs
    for (;;) {
      const found = await partner(req.userId, at, shakenAt)
      if (found) return ok(person(found.p, found.metres, requestBase(req)))
      const left = deadline - Date.now()
      if (left <= 0) return ok(undefined, '没有找到同一时刻摇晃手机的人')
      await sleep(Math.min(DISCOVER.shakePollMs, left))
    }
  })

  route(app, '/near/doNear', async (req) => {
    const at: Position = { latitude: req.body.latitude, longitude: req.body.longitude }
    const now = Date.now()
    const kept = squareOf(req.userId, at)
    // A new place counts against the user's limit; asking again from one already asked from does not.
    // The limits keep it only as a keyed hash, not as a place.
    const place = hmacSha256(gridKey, `${req.userId}:${kept.latitude},${kept.longitude}`)
    if (!(await limits.nearbyPlaceSeen.blocked(place))) {
      if (!(await limits.nearbyMovePerUser.hit(String(req.userId)))) refuse('查看附近的人太频繁，请稍后再试')
      await limits.nearbyPlaceSeen.hit(place)
    }
    await keepPosition(db, 'nearby', req.userId, kept, now)
    const rows = await positionsIn(db, 'nearby', req.userId, boxAround(at, DISCOVER.nearbyRadiusMetres), now - DISCOVER.nearbyKeepMs, Number.MAX_SAFE_INTEGER)
    const base = requestBase(req)
    const list = rows
      .map((p) => ({ p, metres: distanceMetres(at, p) }))
      .filter((x) => x.metres <= DISCOVER.nearbyRadiusMetres)
      .sort((a, b) => a.metres - b.metres || a.p.user_id - b.p.user_id)
      .slice(0, DISCOVER.nearbyLimit)
      .map((x) => person(x.p, x.metres, base))
    return ok(list)
  })

  route(app, '/near/closeNear', async (req) => {
    await forgetPositions(db, req.userId)
    return ok(undefined, '位置信息已清除')
  })
}
