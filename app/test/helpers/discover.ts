// The discover screens' fake server: answers by path, records every call with its body, and can
// hold an answer back until the test releases it.
import type { MemoryPlatform } from '@/platform/memory'
import type { MemoryNetCall } from '@/platform/memory/core'
import { me, reply } from './session'

export const person = (over: Record<string, unknown> = {}) => ({
  userId: 21, nickName: '阿乙', portrait: 'yi.png', gender: '2', intro: '喜欢散步', distance: '300', distanceUnit: '米', ...over,
})

type Body = Record<string, unknown>
export interface HeldCall {
  path: string
  body: Body
  /** Sends the held answer. */
  answer(envelope: unknown): void
}

/**
 * Routes answer with an envelope, or with `'hold'` to keep the call waiting (see `held`).
 * "/my/getInfo" answers with `me`, and "/friend/info/{id}" with a stranger, unless a route says otherwise.
 */
export function discoverServer(p: MemoryPlatform, routes: Record<string, (body: Body) => unknown>) {
  const calls: { path: string; body: Body }[] = []
  const held: HeldCall[] = []
  const all: Record<string, (body: Body) => unknown> = { '/my/getInfo': () => ({ code: 200, data: me }), ...routes }
  p.net.handler = (call: MemoryNetCall) => {
    const path = new URL(call.url).pathname.replace(/^\/api/, '')
    const raw = call.kind === 'request' ? call.data : undefined
    const body = (typeof raw === 'string' ? JSON.parse(raw) : (raw ?? {})) as Body
    calls.push({ path, body })
    // The profile a result opens asks for the person: a stranger, unless a route says otherwise.
    const profileOf = /^\/friend\/info\/(\w+)$/.exec(path)?.[1]
    const stranger = profileOf && (() => ({ code: 200, data: { userId: Number(profileOf), nickName: '路人', isFriend: 'N', userType: 'normal' } }))
    const route = all[path] ?? stranger
    const out = route ? route(body) : { code: 500, msg: 'unexpected ' + path }
    if (out !== 'hold') return reply(out)
    return new Promise((resolve) => held.push({ path, body, answer: (e) => resolve(reply(e)) }))
  }
  return { calls, held, paths: () => calls.map((c) => c.path).filter((x) => x !== '/my/getInfo') }
}
