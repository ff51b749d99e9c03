import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pruneDiscover } from '../src/db/discover.js'
import { boxAround, distanceMetres, roughDistance, squareCentre } from '../src/geo.js'
import { DISCOVER } from '../src/routes/discover.js'
import { boot, type TestServer } from './helpers.js'

type U = Awaited<ReturnType<TestServer['user']>>
type Person = { userId: number; nickName: string; portrait: string; gender: string; intro: string; distance: string; distanceUnit: string }

const PEOPLE_SQUARE = { latitude: 31.2304, longitude: 121.4737 }
/** `p` moved `north` and `east` metres. */
const moved = (p: typeof PEOPLE_SQUARE, north: number, east: number) => ({
  latitude: p.latitude + north / 111_195,
  longitude: p.longitude + east / (111_195 * Math.cos((p.latitude * Math.PI) / 180)),
})

/** Where one arrives going `metres` from `p` on the initial `bearing` (radians from north). */
function destination(p: typeof PEOPLE_SQUARE, bearing: number, metres: number) {
  const r = (x: number) => (x * Math.PI) / 180
  const deg = (x: number) => (x * 180) / Math.PI
  const dr = metres / 6_371_008.8
  const lat1 = r(p.latitude)
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(dr) + Math.cos(lat1) * Math.sin(dr) * Math.cos(bearing))
  const lng2 = r(p.longitude) + Math.atan2(Math.sin(bearing) * Math.sin(dr) * Math.cos(lat1), Math.cos(dr) - Math.sin(lat1) * Math.sin(lat2))
  return { latitude: deg(lat2), longitude: ((deg(lng2) + 540) % 360) - 180 }
}

/** What a person's distance is shown as, in metres ("100米以内" as 100). */
const shownMetres = (p: Person) => Number(p.distance) * (p.distanceUnit === '公里' ? 1000 : 1)
/** Shown within a band of the truth: the rounding, and the 100 m square a shared position is kept as. */
const about = (p: Person, metres: number) => Math.abs(shownMetres(p) - metres) <= 100 + 71

let t: TestServer
let a: U, b: U, c: U, d: U
const shake = (u: U, at: object) => t.api<Person>('/shake/doShake', { token: u.token, body: at })
const near = (u: U, at: object) => t.api<Person[]>('/near/doNear', { token: u.token, body: at })
const count = async (kind: 'shake' | 'nearby', u: U) =>
  Number((await t.sql<{ n: number }>`SELECT COUNT(*) AS n FROM discover_positions WHERE kind = ${kind} AND user_id = ${u.userId}`)[0].n)
const oldShake = (u: U, at: number, p = PEOPLE_SQUARE) =>
  t.sql`INSERT INTO discover_positions (user_id, kind, latitude, longitude, at) VALUES (${u.userId}, 'shake', ${p.latitude}, ${p.longitude}, ${at})`

beforeAll(async () => {
  t = await boot()
  a = await t.user('13600000001', '阿甲')
  b = await t.user('13600000002', '阿乙')
  c = await t.user('13600000003', '阿丙')
  d = await t.user('13600000004', '阿丁')
  await t.sql`UPDATE users SET gender = '2', intro = '喜欢散步' WHERE user_id = ${b.userId}`
})
afterAll(() => t.stop())

describe('shaking', () => {
  it('pairs two people who shake a moment apart, close by: each sees the other, whoever asked first', async () => {
    const first = shake(a, PEOPLE_SQUARE)
    // The first is waiting for a partner once its shake is recorded.
    await expect.poll(() => count('shake', a)).toBe(1)
    const second = await shake(b, moved(PEOPLE_SQUARE, 250, 0))
    const [ra, rb] = [await first, second]
    expect(ra).toMatchObject({ code: 200, data: { userId: b.userId, nickName: '阿乙', gender: '2', intro: '喜欢散步', distance: '300', distanceUnit: '米' } })
    expect(rb).toMatchObject({ code: 200, data: { userId: a.userId, nickName: '阿甲', distance: '300', distanceUnit: '米' } })
    expect(ra.data!.portrait).toMatch(new RegExp(`^${t.server.url}/files/`))
    // Nothing of where they are beyond the rounded distance.
    expect(Object.keys(ra.data!).sort()).toEqual(['distance', 'distanceUnit', 'gender', 'intro', 'nickName', 'portrait', 'userId'])
  })

  it('finds nobody when the other shook too far away or too long ago, after waiting a moment', async () => {
    // c's last shake, next to a, is from before the window.
    await t.sql`DELETE FROM discover_positions`
    await oldShake(c, Date.now() - DISCOVER.shakeWindowMs - 500)
    const started = Date.now()
    const [ra, rd] = await Promise.all([shake(a, PEOPLE_SQUARE), shake(d, moved(PEOPLE_SQUARE, 0, 6000))])
    for (const r of [ra, rd]) {
      expect(r.code).toBe(200)
      expect(r.data).toBeUndefined()
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(DISCOVER.shakeWaitMs - 50)
  })
})

describe('nearby', () => {
  it('lists others who shared their position, nearest first, within reach; clearing takes the user off every list', async () => {
    await t.sql`DELETE FROM discover_positions`
    expect((await near(b, moved(PEOPLE_SQUARE, 1200, 0))).data).toEqual([])
    await near(c, moved(PEOPLE_SQUARE, -300, 0))
    await near(d, moved(PEOPLE_SQUARE, 30_000, 0)) // beyond reach

    const list = await near(a, PEOPLE_SQUARE)
    expect(list.code).toBe(200)
    expect(list.data!.map((p) => [p.nickName, p.intro])).toEqual([
      ['阿丙', ''],
      ['阿乙', '喜欢散步'],
    ])
    expect([about(list.data![0], 300), about(list.data![1], 1200)]).toEqual([true, true])

    // b sees a now that a has shared; then a clears and is gone, positions and all.
    expect((await near(b, moved(PEOPLE_SQUARE, 1200, 0))).data!.map((p) => p.nickName)).toEqual(['阿甲', '阿丙'])
    await oldShake(a, Date.now())
    expect(await t.api('/near/closeNear', { token: a.token })).toMatchObject({ code: 200 })
    expect([await count('nearby', a), await count('shake', a)]).toEqual([0, 0])
    expect((await near(b, moved(PEOPLE_SQUARE, 1200, 0))).data!.map((p) => p.nickName)).toEqual(['阿丙'])
  })

  it('leaves out positions older than they are kept, and pruning removes them and old shakes', async () => {
    await t.sql`DELETE FROM discover_positions`
    await near(c, PEOPLE_SQUARE)
    await t.sql`UPDATE discover_positions SET at = at - ${DISCOVER.nearbyKeepMs + 1000} WHERE user_id = ${c.userId}`
    expect((await near(b, PEOPLE_SQUARE)).data).toEqual([])

    const now = Date.now()
    await oldShake(c, now - 20_000)
    await oldShake(d, now)
    await pruneDiscover(t.server.app.db, now - 10_000, now - DISCOVER.nearbyKeepMs)
    expect([await count('nearby', c), await count('nearby', b)]).toEqual([0, 1])
    expect([await count('shake', c), await count('shake', d)]).toEqual([0, 1])
  })

  it('asked from made-up places, places a person no closer than the square their position is kept as', async () => {
    // A caller free to ask from anywhere, bisecting where "100米以内" ends along three bearings: on exact
    // distances the circle through those edges has the person at its centre, to the millimetre.
    const probe = await boot({ codeSecret: 'nearby-probe-'.repeat(4), rateLimits: { nearbyMovesPerUser: 1e9 } })
    try {
      const target = await probe.user('13600000011', '阿庚')
      const caller = await probe.user('13600000012', '阿辛')
      const errors: number[] = []
      for (const [north, east] of [[0, 0], [3100.3, 1000.7], [-2000.9, 5000.1], [7000.4, -4000.6]]) {
        const spot = moved(PEOPLE_SQUARE, north, east)
        expect((await probe.api('/near/doNear', { token: target.token, body: spot })).code).toBe(200)
        const inside = async (n: number, e: number) => {
          const r = await probe.api<Person[]>('/near/doNear', { token: caller.token, body: moved(spot, n, e) })
          return r.data!.find((p) => p.userId === target.userId)!.distanceUnit === '米以内'
        }
        const edges: [number, number][] = []
        for (const bearing of [0, (2 * Math.PI) / 3, (4 * Math.PI) / 3]) {
          let [lo, hi] = [0, 300]
          for (let i = 0; i < 22; i++) {
            const mid = (lo + hi) / 2
            if (await inside(mid * Math.cos(bearing), mid * Math.sin(bearing))) lo = mid
            else hi = mid
          }
          edges.push([lo * Math.cos(bearing), lo * Math.sin(bearing)])
        }
        const [[x1, y1], [x2, y2], [x3, y3]] = edges
        const dd = 2 * (x1 * (y2 - y3) + x2 * (y3 - y1) + x3 * (y1 - y2))
        const s1 = x1 * x1 + y1 * y1, s2 = x2 * x2 + y2 * y2, s3 = x3 * x3 + y3 * y3
        const cx = (s1 * (y2 - y3) + s2 * (y3 - y1) + s3 * (y1 - y2)) / dd
        const cy = (s1 * (x3 - x2) + s2 * (x1 - x3) + s3 * (x2 - x1)) / dd
        errors.push(Math.hypot(cx, cy))
      }
      errors.sort((x, y) => x - y)
      // Found to the square (its half diagonal is 71 m), never better than that inside it.
      expect(errors[errors.length - 1]).toBeLessThan(75)
      expect(errors[1]).toBeGreaterThan(10)
    } finally {
      await probe.stop()
    }
  })

  it('limits how often a user may ask from a new place, not from the same one', async () => {
    const e = await t.user('13600000005', '阿戊')
    const from = (i: number, jitter = 0) => moved(PEOPLE_SQUARE, 50_000 + i * 1000 + jitter, jitter)
    // Asking again from where one is, as a phone's position wavers by a metre or two, costs nothing.
    // (Each user's grid is shifted at random, so those few metres may straddle an edge of it: one
    // square or two, never thirty.)
    for (let i = 0; i < 30; i++) expect((await near(e, from(0, (i % 3) - 1))).code).toBe(200)
    for (let i = 1; i < 19; i++) expect((await near(e, from(i))).code).toBe(200)
    expect([200, 400]).toContain((await near(e, from(19))).code)
    expect(await near(e, from(20))).toMatchObject({ code: 400, msg: '查看附近的人太频繁，请稍后再试' })
    // Places already asked from still answer, and other users are not held back.
    expect((await near(e, from(3))).code).toBe(200)
    expect((await near(c, from(20))).code).toBe(200)
  })

  it.each([
    ['a latitude beyond the pole', { latitude: 91, longitude: 121 }],
    ['a longitude beyond the date line', { latitude: 31, longitude: -180.5 }],
    ['a missing longitude', { latitude: 31 }],
    ['coordinates as text', { latitude: '31.2', longitude: '121.4' }],
  ])('refuses %s', async (_label, body) => {
    for (const path of ['/near/doNear', '/shake/doShake']) expect(await t.api(path, { token: a.token, body })).toMatchObject({ code: 400, msg: '参数错误' })
  })
})

describe('distances', () => {
  it('measures the great circle', () => {
    // Shanghai to Beijing, about 1068 km.
    expect(distanceMetres(PEOPLE_SQUARE, { latitude: 39.9042, longitude: 116.4074 }) / 1000).toBeCloseTo(1067.6, 0)
    expect(distanceMetres(PEOPLE_SQUARE, moved(PEOPLE_SQUARE, 0, 500))).toBeCloseTo(500, 0)
  })

  it.each([
    [0, '100', '米以内'],
    [99.9, '100', '米以内'],
    [100, '100', '米'],
    [101, '200', '米'],
    [949, '1', '公里'],
    [1240, '1.2', '公里'],
    [9960, '10', '公里'],
    [23_400, '23', '公里'],
  ])('shows %s m as %s%s', (m, distance, distanceUnit) => {
    expect(roughDistance(m)).toEqual({ distance, distanceUnit })
  })

  it('keeps a position as a valid one within half the diagonal of its square, also at the poles and the date line', () => {
    const position = fc.record({ latitude: fc.double({ min: -90, max: 90, noNaN: true }), longitude: fc.double({ min: -180, max: 180, noNaN: true }) })
    const shift = fc.tuple(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }))
    fc.assert(
      fc.property(position, shift, (p, s) => {
        const c = squareCentre(p, s, 100)
        expect(Math.abs(c.latitude)).toBeLessThanOrEqual(90)
        expect(Math.abs(c.longitude)).toBeLessThanOrEqual(180)
        expect(distanceMetres(p, c)).toBeLessThanOrEqual(71)
      }),
    )
  })

  it('narrows a search to a box holding every position within its radius, also near the poles and the date line', () => {
    const position = fc.record({ latitude: fc.double({ min: -89.99, max: 89.99, noNaN: true }), longitude: fc.double({ min: -180, max: 180, noNaN: true }) })
    fc.assert(
      fc.property(position, fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 100, max: 50_000 }), (p, bearing, share, radius) => {
        const q = destination(p, bearing, share * radius)
        const box = boxAround(p, radius)
        expect(q.latitude).toBeGreaterThanOrEqual(box.minLat)
        expect(q.latitude).toBeLessThanOrEqual(box.maxLat)
        if (box.lng) {
          expect(q.longitude).toBeGreaterThanOrEqual(box.lng.min)
          expect(q.longitude).toBeLessThanOrEqual(box.lng.max)
        }
      }),
    )
  })
})
