// The keys of the sends waiting for the server's answer in this run. A copy still marked "sending"
// whose key is not here was left so by an earlier run that ended before the answer: it failed.
import { reactive } from 'vue'

export const sendsInFlight: Set<string> = reactive(new Set<string>())

/** How a copy of the user's own message stands: sending, failed (with the resend mark), or neither. */
export function sendState(m: { sendtype?: string; msgKey?: string }): 'sending' | 'failed' | null {
  if (m.sendtype === 'error') return 'failed'
  if (m.sendtype !== 'sending') return null
  return m.msgKey && sendsInFlight.has(m.msgKey) ? 'sending' : 'failed'
}
