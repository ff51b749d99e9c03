// Behind a reverse proxy every connection comes from the proxy: the client's address is the one the
// trusted proxies name in X-Forwarded-For. Only proxies listed in ORVANTI_TRUST_PROXY are believed,
// so a client cannot choose its own address (and escape the per-address limits).
import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'

/** Whether an address is one of the listed proxies (addresses or CIDR ranges, IPv4 or IPv6). */
export function proxyTrust(list: string[]): ((address: string) => boolean) | null {
  if (!list.length) return null
  const trusted = new BlockList()
  for (const entry of list) {
    const [address, bits] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (!isIP(address)) throw new Error(`ORVANTI_TRUST_PROXY: "${entry}" is not an address or CIDR range`)
    if (bits === undefined) trusted.addAddress(address, type)
    else trusted.addSubnet(address, Number(bits), type)
  }
  return (raw) => {
    const address = raw.startsWith('::ffff:') && isIP(raw.slice(7)) === 4 ? raw.slice(7) : raw
    const type = isIP(address)
    return type !== 0 && trusted.check(address, type === 6 ? 'ipv6' : 'ipv4')
  }
}

/** The client's address: walking X-Forwarded-For from the right while the hop is a trusted proxy. */
export function clientAddress(req: IncomingMessage, trusted: ((address: string) => boolean) | null): string {
  let address = req.socket.remoteAddress ?? ''
  const header = req.headers['x-forwarded-for']
  if (!trusted || !header) return address
  const hops = (Array.isArray(header) ? header.join(',') : header).split(',').map((h) => h.trim()).filter(Boolean)
  for (let i = hops.length - 1; i >= 0 && trusted(address); i--) address = hops[i]
  return address
}
