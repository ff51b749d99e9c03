// What the route schemas leave to the handlers: ids arrive as a number or its decimal text, page
// numbers as query texts.

/** An id already checked by its schema (a positive safe integer, or its decimal text). */
export function idOf(v: number | string): number {
  return typeof v === 'number' ? v : Number(v.trim())
}

/** A page number or size already checked by its schema; empty or absent gives the default. */
export function pageOf(v: string | undefined, fallback: number, max: number): number {
  return v === undefined || v === '' ? fallback : Math.min(Number(v), max)
}
