// Stored addresses of our own files are kept as "/files/..." paths, so one database serves
// clients that reach the server under different host names; replies turn them into full URLs.

export function absUrl(u: string, base: string): string {
  return u.startsWith('/') && !u.startsWith('//') ? base + u : u
}

/** A JSON text holding a list of addresses (a group's member portraits). */
export function absUrlList(jsonText: string, base: string): string {
  try {
    const list = JSON.parse(jsonText)
    if (Array.isArray(list)) return JSON.stringify(list.map((u) => (typeof u === 'string' ? absUrl(u, base) : u)))
  } catch {
    /* not a list: leave as it is */
  }
  return jsonText
}

/** A moments cover (JSON text of a record): its picture or video and its poster as full addresses. */
export function absCover(jsonText: string, base: string): string {
  try {
    const c = JSON.parse(jsonText)
    if (typeof c !== 'object' || c === null || Array.isArray(c)) return jsonText
    const out = { ...c }
    for (const k of ['url', 'screenShot']) if (typeof c[k] === 'string') out[k] = absUrl(c[k], base)
    return JSON.stringify(out)
  } catch {
    // Not a record (no cover): leave it as it is.
    return jsonText
  }
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin a client used: the configured public address, else its Host header when well-formed. */
export function originOf(publicUrl: string | undefined, host: string | undefined, protocol: string, fallback: string): string {
  if (publicUrl) return publicUrl
  if (host && HOST.test(host)) return `${protocol}://${host}`
  return fallback
}
