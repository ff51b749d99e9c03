// The history the server keeps for a user's devices: a page of one conversation, the newest
// message of each conversation (what a device that starts empty fills its list from), and clearing
// it. Each member reads only their own: what was delivered to them or sent by them, in a group
// only while a member (see db/history.ts).
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { kindOf, type HistoryMessage } from '@orvanti/protocol'
import { clearHistory, groupPage, historyBounds, newestPerConversation, pairPage, sweepHistory, type HistoryBounds } from '../db/history.js'
import type { MessageRow } from '../db/messages.js'
import type { Q } from '../db/schema.js'
import { ok } from '../envelope.js'
import { idOf, pageOf } from '../input.js'
import { requestBase } from '../services.js'
import { formatTime } from '../time.js'
import { absUrl } from '../urls.js'
import { route } from './route.js'

const DAY = 86400_000
/** Conversations the list of a device that starts empty is filled with. */
const RECENT_MAX = 100

/** Each message as `me` sees it: the sender with the name `me` gave them, own ones as type 2. */
async function asHistory(q: Q, me: number, rows: MessageRow[], base: string): Promise<HistoryMessage[]> {
  const senders = [...new Set(rows.map((r) => r.from_id))]
  if (!senders.length) return []
  const users = await q.selectFrom('users').select(['user_id', 'nick_name', 'portrait']).where('user_id', 'in', senders).execute()
  const remarks = await q
    .selectFrom('friends')
    .select(['friend_id', 'remark'])
    .where('user_id', '=', me)
    .where('friend_id', 'in', senders)
    .where('remark', '!=', '')
    .execute()
  const byId = new Map(users.map((u) => [u.user_id, u]))
  const remarkOf = new Map(remarks.map((r) => [r.friend_id, r.remark]))
  const out: HistoryMessage[] = []
  for (const m of rows) {
    const from = byId.get(m.from_id)
    const conv = m.group_id ?? (m.from_id === me ? m.to_user_id : m.from_id)
    if (conv === null) continue
    out.push({
      msgId: m.msg_id,
      userId: conv,
      windowType: m.group_id !== null ? 'GROUP' : 'SINGLE',
      personId: m.from_id,
      nickName: remarkOf.get(m.from_id) || from?.nick_name || '',
      portrait: from ? absUrl(from.portrait, base) : '',
      msgType: m.msg_type,
      content: m.content,
      time: m.create_time,
      type: kindOf(m.msg_type).notice ? 3 : m.from_id === me ? 2 : 1,
    })
  }
  return out
}

/** Sweeps the messages older than the kept days now and then; off when no history is kept. */
const historySweep = fp(async (app: FastifyInstance) => {
  const days = app.settings.historyDays
  if (!(days > 0)) return
  const everyMs = Math.max(1000, Math.min(3600_000, (days * DAY) / 24))
  let running: Promise<unknown> | null = null
  const sweep = () => {
    running ??= sweepHistory(app.db, formatTime(new Date(Date.now() - days * DAY)))
      .catch((e: unknown) => app.log.warn({ err: e }, 'history sweep failed'))
      .finally(() => (running = null))
  }
  const timer = setInterval(sweep, everyMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
})

export default async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  await app.register(historySweep)
  const days = app.settings.historyDays
  /** The bounds of the user's history now, or null when the server keeps none. */
  const bounds = (userId: number): Promise<HistoryBounds> | null =>
    days > 0 ? historyBounds(db, userId, formatTime(new Date(Date.now() - days * DAY))) : null

  route(app, '/chat/history', async (req) => {
    const { windowType, userId, before, size } = req.query
    const b = bounds(req.userId)
    if (!b) return ok({ list: [], more: false })
    const n = pageOf(size, 30, 50)
    const peer = idOf(userId)
    const at = before === undefined ? undefined : idOf(before)
    // One more than asked for tells whether older ones are kept.
    const rows = windowType === 'GROUP' ? await groupPage(db, req.userId, peer, await b, n + 1, at) : await pairPage(db, req.userId, peer, await b, n + 1, at)
    const page = rows.slice(0, n).reverse()
    return ok({ list: await asHistory(db, req.userId, page, requestBase(req)), more: rows.length > n })
  })

  route(app, '/chat/recent', async (req) => {
    const b = bounds(req.userId)
    if (!b) return ok([])
    return ok(await asHistory(db, req.userId, await newestPerConversation(db, req.userId, await b, RECENT_MAX), requestBase(req)))
  })

  route(
    app,
    '/chat/clearHistory',
    async (req) => {
      await clearHistory(db, req.userId)
      return ok(undefined, '清除成功')
    },
    { bodyOptional: true },
  )
}
