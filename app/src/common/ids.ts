// Ids as the server sends them: numbers, though some records carry them as text.
import type { Id } from '@orvanti/protocol'

/** A usable conversation or user id: a number or a non-empty text. */
export function isId(v: unknown): v is Id {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
}

/** A number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isId(a) || !isId(b)) return false
  // Two numbers or two texts are equal only when identical; only a mix needs the text of the number
  // (scanning a long history for one id then costs no conversions).
  if (typeof a === typeof b) return a === b
  return String(a) === String(b)
}
