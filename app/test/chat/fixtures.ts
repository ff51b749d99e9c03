// Small fakes shared by the chat widget tests: a routed server and a logged-in store.
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import type { RawReply } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryNetCall } from '@/platform/memory/core'
import type { MemoryAudio } from '@/platform/memory/audio'
import { useStore } from '@/store'

export const me = { userId: 1, nickName: '我', portrait: 'me.png', chatNo: 'ov1', gender: '1' }

export function reply(body: unknown): RawReply {
  return { statusCode: 200, data: JSON.stringify(body), header: { 'content-type': 'application/json' } }
}

export interface Call {
  path: string
  body: unknown
}

/** Answers requests by exact path or path prefix; records every call with its parsed body. */
export function serve(p: MemoryPlatform, routes: Record<string, (body: any) => unknown>): Call[] {
  const calls: Call[] = []
  // Longest first, so the more exact route wins where two prefixes fit: /chat/send is tried before
  // /chat.
  const keys = Object.keys(routes).sort((a, b) => b.length - a.length)
  p.net.handler = (call: MemoryNetCall) => {
    const path = call.url.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/^\/api(?=\/)/, '')
    const raw = call.kind === 'request' ? call.data : undefined
    const body = typeof raw === 'string' ? JSON.parse(raw) : raw
    calls.push({ path, body })
    const key = keys.find((k) => path === k || path.startsWith(k))
    // A path without a route gets HTTP 200 with code 500 in the body, so the app sees a refusal by
    // the server, not a broken connection.
    return reply(key ? routes[key](body) : { code: 500, msg: 'unexpected ' + path })
  }
  return calls
}

/**
 * The platform and the Pinia instance must be active before the store is first used.
 */
export function freshStore() {
  const p = createMemoryPlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  const store = useStore()
  store.update_UserInfo(JSON.stringify(me))
  return { p, audio: p.audio as MemoryAudio, store }
}

/**
 * Runs eight microtask turns and no timers.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await Promise.resolve()
}
