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

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** The conversation list's short form of a time: the time of day today, "昨天", else the date. */
export function shortTime(value: unknown, now: number): string {
  const t = parseTime(value)
  if (Number.isNaN(t)) return value == null ? '' : String(value)
  const d = new Date(t)
  const today = new Date(now)
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime()
  const diff = Math.round((day(today) - day(d)) / 86400000)
  if (diff === 0) return two(d.getHours()) + ':' + two(d.getMinutes())
  if (diff === 1) return '昨天'
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}
