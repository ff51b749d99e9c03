// Whether the device has a network at all, as the platform reports it: one reactive fact that the
// push channel and the screens follow. It starts following the platform at its first use, and
// again for a platform installed since (each test installs its own).
import { readonly, ref } from 'vue'
import { platform } from '@/platform'

const online = ref(true)
const listeners = new Set<(connected: boolean) => void>()
let followed: object | null = null
let stop: (() => void) | null = null

function follow(): void {
  const net = platform.net
  if (followed === net) return
  stop?.()
  followed = net
  online.value = net.isConnected()
  stop = net.onNetworkStatusChange((e) => {
    if (online.value === e.isConnected) return
    online.value = e.isConnected
    for (const fn of [...listeners]) fn(e.isConnected)
  })
}

/** False while the device reports no network. */
export function networkOnline(): Readonly<typeof online> {
  follow()
  return readonly(online)
}

/** Calls `fn` on every change of the network's presence (a function given again is kept once); returns the unsubscribe function. */
export function onNetworkChange(fn: (connected: boolean) => void): () => void {
  follow()
  listeners.add(fn)
  return () => listeners.delete(fn)
}
