// Time texts carry no zone, so the server writes them in the zone its users live in, whatever the
// machine's own zone is. ORVANTI_TIME_ZONE changes it (an IANA name, e.g. "Asia/Shanghai").
const defaultZone = 'Asia/Shanghai'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
    } catch {
      // An unknown zone name falls back to the default rather than breaking every reply.
      f = formatter(defaultZone)
    }
    formatters.set(zone, f)
  }
  return f
}

/** The last text written, by second and zone: most calls within a second ask for the same one. */
let last = { second: NaN, zone: '', text: '' }

/** Server time text "YYYY-MM-DD HH:mm:ss" in the users' zone. */
export function formatTime(d: Date = new Date(), zone: string = process.env.ORVANTI_TIME_ZONE || defaultZone): string {
  const second = Math.floor(d.getTime() / 1000)
  if (second === last.second && zone === last.zone) return last.text
  const p: Record<string, string> = {}
  for (const part of formatter(zone).formatToParts(d)) p[part.type] = part.value
  const text = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
  last = { second, zone, text }
  return text
}

/** The moment (ms) of a time text written by `formatTime` in `zone`; NaN for another text. */
export function timeOf(text: string, zone: string = process.env.ORVANTI_TIME_ZONE || defaultZone): number {
  const f = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!f) return NaN
  const asUtc = Date.UTC(+f[1], +f[2] - 1, +f[3], +f[4], +f[5], +f[6])
  // The zone's offset at about that moment: what the text would read there, taken as UTC, minus the moment.
  const shown = formatTime(new Date(asUtc), zone)
  const g = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(shown)!
  const offset = Date.UTC(+g[1], +g[2] - 1, +g[3], +g[4], +g[5], +g[6]) - asUtc
  return asUtc - offset
}
