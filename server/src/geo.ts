// Distances between WGS84 positions, the boxes that narrow a search before distances are worked
// out, the squares shared positions are kept as, and the rounded distances people are shown of each other.
import type { Position } from '@orvanti/protocol'

const EARTH_RADIUS_M = 6_371_008.8
const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A latitude range and, unless the box reaches a pole or the 180th meridian, a longitude range. */
export interface Box {
  minLat: number
  maxLat: number
  lng: { min: number; max: number } | null
}

/** Every position within `metres` of `p` lies in the box (it holds more: distances decide). */
export function boxAround(p: Position, metres: number): Box {
  // A little wider than the radius, so rounding never leaves out someone on its edge.
  const dLat = (metres * 1.001) / METRES_PER_DEGREE
  const minLat = p.latitude - dLat
  const maxLat = p.latitude + dLat
  const cos = Math.cos(rad(Math.max(Math.abs(minLat), Math.abs(maxLat))))
  if (minLat <= -90 || maxLat >= 90 || cos < 1e-6) return { minLat, maxLat, lng: null }
  const dLng = dLat / cos
  const lng = { min: p.longitude - dLng, max: p.longitude + dLng }
  return { minLat, maxLat, lng: lng.min < -180 || lng.max > 180 ? null : lng }
}

/**
 * The centre of the square of a grid of `metres` that holds `p`, the grid shifted by `shift` (two
 * fractions of a square, north and east). Distances measured to it are the same for anywhere in the
 * square, so asking from many made-up places finds the square, never the spot inside it, whatever
 * the rounding; a grid of one's own for each person, so no two share the squares' edges.
 */
export function squareCentre(p: Position, shift: readonly [number, number], metres: number): Position {
  const dLat = metres / METRES_PER_DEGREE
  const row = Math.floor(p.latitude / dLat - shift[0])
  const latitude = Math.max(-90, Math.min(90, (row + shift[0] + 0.5) * dLat))
  // A row's squares are as wide as it is at its middle (near the poles, the width of a few degrees at most).
  const dLng = Math.min(metres / (METRES_PER_DEGREE * Math.max(Math.cos(rad(latitude)), 1e-3)), 360)
  const col = Math.floor(p.longitude / dLng - shift[1])
  let longitude = (col + shift[1] + 0.5) * dLng
  if (longitude > 180) longitude -= 360
  if (longitude < -180) longitude += 360
  return { latitude, longitude }
}

/**
 * What a person is shown of the distance to another: rounded up to 100 m below a kilometre, to a
 * tenth of a kilometre below ten, whole kilometres above.
 */
export function roughDistance(metres: number): { distance: string; distanceUnit: string } {
  if (metres < 100) return { distance: '100', distanceUnit: '米以内' }
  const hundreds = Math.ceil(metres / 100) * 100
  if (hundreds < 1000) return { distance: String(hundreds), distanceUnit: '米' }
  const km = Math.max(metres, 1000) / 1000
  if (km < 9.95) return { distance: String(Math.round(km * 10) / 10), distanceUnit: '公里' }
  return { distance: String(Math.round(km)), distanceUnit: '公里' }
}
