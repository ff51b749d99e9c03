// Ids as the server sends them: numbers, though some records carry them as text.
import type { Id } from '@orvanti/protocol'

/** A usable conversation or user id: a number or a non-empty text. */
export function isId(v: unknown): v is Id {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
}

/** A number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isId(a) || !isId(b)) return false
  return a === b || String(a) === String(b)
}
