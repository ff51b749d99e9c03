// Favorites: one list per user.
import type { FastifyInstance } from 'fastify'
import { kindOf, type CollectItem } from '@orvanti/protocol'
import { addFavorite, listFavorites, removeFavorite } from '../db/favorites.js'
import { messageById } from '../db/messages.js'
import { sawMessage } from './recall.js'
import { ok, okRows, refuse } from '../envelope.js'
import { idOf, pageOf } from '../input.js'
import { route } from './route.js'

/**
 * Counted in UTF-8 bytes, not characters: 65,536 bytes hold as many ASCII letters but only 21,845
 * Chinese characters of three bytes each.
 */
const MAX_CONTENT = 64 * 1024

export default async function collectRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, '/collect/add', async (req) => {
    const { collectType: type, content } = req.body
    if (!kindOf(type).collectable) refuse('该消息不能收藏')
    if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT) refuse('内容过长')
    // Linked only to a message the user sent or received.
    const m = req.body.msgId === undefined ? undefined : await messageById(db, idOf(req.body.msgId))
    // An omitted msgId, an id that finds no message and a message that sawMessage turns down all
    // give null, so the favorite is still stored, just without a link.
    const from = m && (await sawMessage(db, m, req.userId)) ? m.msg_id : null
    return ok({ collectId: await addFavorite(db, req.userId, type, content, from) }, '收藏成功')
  })

  route(app, '/collect/list', async (req) => {
    const type = req.query.collectType ?? ''
    const page = pageOf(req.query.pageNum, 1, 1_000_000)
    const size = pageOf(req.query.pageSize, 10, 50)
    const { rows, total } = await listFavorites(db, req.userId, type, page, size)
    // Fields are copied one by one, so a column added to the row stays out of the reply until it
    // is named here.
    const items: CollectItem[] = rows.map((r) => ({ collectId: r.collect_id, collectType: r.collect_type, content: r.content, createTime: r.create_time }))
    return okRows(items, total)
  })

  route(app, '/collect/remove/{id}', async (req) => {
    // The caller's id goes in beside the favorite's, and a falsy result is refused, so success is
    // answered only when removeFavorite reports one.
    if (!(await removeFavorite(db, req.userId, idOf(req.params.id)))) refuse('收藏不存在')
    return ok(undefined, '删除成功')
  })
}
