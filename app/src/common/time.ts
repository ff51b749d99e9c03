// The one reader of time texts. Server and local times look like "2026-12-23 10:00:00" or
// "2026/12/23 10:00:00"; both are read as local time. Some browsers reject such texts in `new Date`.

const pattern = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?\s*$/

/** Milliseconds since the epoch, or NaN when the value is not a time. Numbers are taken as milliseconds. */
export function parseTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (value instanceof Date) return value.getTime()
  if (typeof value !== 'string') return NaN
  const m = pattern.exec(value)
  if (!m) {
    if (/^\s*\d+\s*$/.test(value)) return Number(value)
    return NaN
  }
  const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m
  const t = new Date(+y, +mo - 1, +d, +h, +mi, +s, +ms.padEnd(3, '0'))
  // Reject overflowing fields such as month 13 rather than rolling them over.
  if (t.getMonth() !== +mo - 1 || t.getDate() !== +d) return NaN
  return t.getTime()
}
