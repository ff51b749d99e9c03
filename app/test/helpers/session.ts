// A tiny fake server for the memory platform's network, and the logged-in user most tests start as.
// `serve` routes take the call and answer with a reply, a transport error or a promise of either;
// `serveJson` routes answer with the envelope only and every call is recorded with its parsed body.
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import type { RawReply, TransportError } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryNetCall } from '@/platform/memory/core'
import type { MemoryAudio } from '@/platform/memory/audio'
import type { GroupDetail } from '@orvanti/protocol'
import { useStore } from '@/store'
import { setLogSink } from '@/common/logger'

export const me = { userId: 1, nickName: '我', portrait: 'me.png', chatNo: 'ov1', gender: '1' }
export const friend = { userId: 7, nickName: '小红', portrait: 'hong.png', userType: 'normal', isFriend: 'Y' }

/** A group's detail as the server gives it to an ordinary member: its members' portraits in this order. */
export function groupInfo(groupId: number, name: string, portraits: string[]): GroupDetail {
  return {
    group: { groupId, name, notice: null },
    user: portraits.map((portrait, i) => ({ userId: 100 + i, nickName: '成员' + (i + 1), portrait })),
    master: 'N',
    set: { top: 'N', disturb: 'N', keepGroup: 'N' },
  }
}

export function reply(body: unknown, statusCode = 200): RawReply {
  return { statusCode, data: JSON.stringify(body), header: { 'content-type': 'application/json' } }
}
export const ok = (data: unknown = null) => reply({ code: 200, msg: '操作成功', data })
export const noNetwork: TransportError = { errMsg: 'request:fail' }

type Answer = RawReply | TransportError
export type Route = (call: MemoryNetCall, body: Record<string, unknown>) => Answer | Promise<Answer>

/** The API path of a call ('/chat/sendMsg'), without the base URL. */
export function apiPath(call: MemoryNetCall): string {
  return new URL(call.url).pathname.replace(/^\/api/, '')
}

/**
 * Routes requests by path prefix (longest first). Unknown paths answer with a refusal so a
 * test notices calls it did not expect.
 */
export function serve(p: MemoryPlatform, routes: Record<string, Route>): void {
  const keys = Object.keys(routes).sort((a, b) => b.length - a.length)
  p.net.handler = (call) => {
    const path = apiPath(call)
    const key = keys.find((k) => path.startsWith(k))
    if (!key) return reply({ code: 500, msg: 'no route ' + path })
    const data = call.kind === 'request' ? call.data : undefined
    const body = typeof data === 'string' ? JSON.parse(data) : ((data ?? {}) as Record<string, unknown>)
    return routes[key](call, body)
  }
}

export const baseRoutes: Record<string, Route> = {
  '/my/getInfo': () => ok(me),
  '/friend/info/': () => ok(friend),
}

export interface Sounds {
  played: string[]
}

/** A fresh platform and store; the audio placeholder is replaced by a recorder of played sounds. */
export function freshApp(): { p: MemoryPlatform; store: ReturnType<typeof useStore>; sounds: Sounds; logs: string[] } {
  const logs: string[] = []
  setLogSink((_level, line) => logs.push(line))
  const p = createMemoryPlatform()
  const sounds: Sounds = { played: [] }
  ;(p as { audio: unknown }).audio = { playShortSound: (src: string) => sounds.played.push(src) }
  installPlatform(p)
  setActivePinia(createPinia())
  return { p, store: useStore(), sounds, logs }
}

/** Lets every pending reply and promise chain run (the memory network answers in microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve()
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  for (let i = 0; i < 60; i++) await Promise.resolve()
}

/**
 * Every stored conversation of the user, each header with its whole history, as one map (with a map
 * of an earlier version the app has not read yet, and so not moved yet, over it).
 */
export function chatMap(p: MemoryPlatform, userId: number | string = me.userId) {
  const map = JSON.parse(p.storage.get(userId + '_chatInfo') || '{}')
  for (const id of Object.keys(map)) map[id] = { ...map[id], list: history(p, id, userId) }
  return { ...map, ...JSON.parse(p.storage.get(userId + '_chatData') || '{}') }
}
/** One stored history, whole, oldest first. */
export function history(p: MemoryPlatform, conv: number | string, userId: number | string = me.userId) {
  return (p.histories.map.get(userId + '/' + conv) ?? []).map((r) => r.value as Record<string, unknown>)
}
export function listMap(p: MemoryPlatform, userId: number | string = me.userId) {
  return JSON.parse(p.storage.get(userId + '_chatlistData') || '{}')
}

/** A "MSG" packet from `friend` (or a group member when `group` is given). */
export function msgPacket(o: {
  msgId: number | string
  msgType?: string
  content?: string
  group?: { userId: number; nickName: string; portrait: string }
  from?: typeof friend
  disturb?: string
  top?: string
  createTime?: string
}) {
  const from = o.from ?? friend
  return {
    pushType: 'MSG',
    msgId: o.msgId,
    createTime: o.createTime ?? '2026-12-23 10:00:00',
    fromInfo: { userId: from.userId, nickName: from.nickName, portrait: from.portrait, userType: from.userType },
    groupInfo: o.group ?? {},
    msgContent: { msgType: o.msgType ?? 'TEXT', content: o.content ?? '你好', disturb: o.disturb ?? 'N', top: o.top ?? 'N' },
  }
}

export interface Call {
  path: string
  body: unknown
}

/** Answers by exact path or path prefix with the envelope a route returns; records every call. */
export function serveJson(p: MemoryPlatform, routes: Record<string, (body: any) => unknown>): Call[] {
  const calls: Call[] = []
  const keys = Object.keys(routes).sort((a, b) => b.length - a.length)
  p.net.handler = (call: MemoryNetCall) => {
    const path = call.url.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/^\/api(?=\/)/, '')
    const raw = call.kind === 'request' ? call.data : undefined
    const body = typeof raw === 'string' ? JSON.parse(raw) : raw
    calls.push({ path, body })
    const key = keys.find((k) => path === k || path.startsWith(k))
    return reply(key ? routes[key](body) : { code: 500, msg: 'unexpected ' + path })
  }
  return calls
}

/** A fresh platform and store with `me` logged in, for widget tests. */
export function freshStore() {
  const p = createMemoryPlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  const store = useStore()
  store.update_UserInfo(JSON.stringify(me))
  return { p, audio: p.audio as MemoryAudio, store }
}
