// A tiny stand-in for the server's auth endpoints: records bodies, answers per path.
import type { MemoryPlatform } from '@/platform/memory'
import type { ApiResponse } from '@orvanti/protocol'

export interface Sent {
  path: string
  method: string
  body: Record<string, unknown>
}

/**
 * Installs the handler and returns the live list of requests, which keeps growing as the app sends
 * more. A call is recorded before its answer is looked up, so an unknown path appears in the list
 * too and gets a 404. The query and a leading /api are dropped from the path.
 */
export function fakeApi(p: MemoryPlatform, answers: Record<string, ApiResponse | ((body: Record<string, unknown>) => ApiResponse)>) {
  const sent: Sent[] = []
  p.net.handler = (call) => {
    // Uploads and downloads fail at once and are not recorded.
    if (call.kind !== 'request') return { errMsg: 'unexpected ' + call.kind }
    const path = new URL(call.url, 'http://x').pathname.replace(/^\/api/, '')
    const body = typeof call.data === 'string' && call.data ? JSON.parse(call.data) : ((call.data as Record<string, unknown>) ?? {})
    sent.push({ path, method: call.method, body })
    const a = answers[path]
    if (!a) return { statusCode: 404, data: '{}', header: {} }
    const reply = typeof a === 'function' ? a(body) : a
    return { statusCode: 200, data: JSON.stringify(reply), header: {} }
  }
  return sent
}

